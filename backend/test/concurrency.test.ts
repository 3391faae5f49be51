/*
 * Puts a real PostgreSQL server under simultaneous orders and payments, then kills one worker
 * process while orders are flowing. The first group compares the replies with the stock, wallet
 * and ledger rows they leave behind, since a race can give correct replies and wrong data. The
 * second starts the server as a separate process group and keeps 16 order loops running before and
 * after the kill. Each of its orders carries a unique tag that is later looked up in the database,
 * which ties each HTTP answer to what was stored.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import type { StandIn } from '../src/local/server.ts';
import { AWA, PASSWORD, address, freshStandIn, ownDatabase, signedIn } from './helpers.ts';
import { freePort } from './postgres-server.ts';

const run = promisify(execFile);

// PGlite serves one connection at a time, so only a real server can show a race.
const databaseUrl = process.env.TEST_DATABASE_URL;

// A string given to skip becomes the reason shown in the report, so a run without the variable
// says why nothing was tested.
describe('concurrent customers on PostgreSQL', { skip: databaseUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await freshStandIn(databaseUrl);
  });
  after(async () => {
    await standIn.close();
  });

  test('50 orders for a product with stock 10 give exactly 10 orders and stock 0', async () => {
    // The service-role client sets and reads stock, which is not left to the customer's rights.
    // persistSession is off because there is no user session to keep.
    const service = createClient(standIn.url, standIn.config.serviceRoleKey, { auth: { persistSession: false } });
    const product = (await service.from('tbks_products').select('id').eq('title', 'Savon noir').single()).data!;
    await service.from('tbks_products').update({ stock: 10 }).eq('id', product.id);
    const awa = await signedIn(standIn, AWA);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        awa.functions.invoke('create-order', {
          body: { items: [{ product_id: product.id, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
        }),
      ),
    );
    assert.equal(replies.filter((r) => r.data?.success === true).length, 10);
    // The other 40 must be refused for lack of stock, in one of two wordings. A timeout or a
    // deadlock error would leave the count of 10 intact but fails here.
    assert.ok(replies.every((r) => r.data?.success === true || /rupture de stock|Stock insuffisant/.test(r.data?.message)));
    assert.equal((await service.from('tbks_products').select('stock').eq('id', product.id).single()).data!.stock, 0);
    // Sums what was really stored. A refused order that still left an item behind would push the
    // total past 10.
    const items = await service.from('tbks_order_items').select('quantity').eq('product_id', product.id);
    assert.equal(
      items.data!.reduce((s, i) => s + i.quantity, 0),
      10,
    );
  });

  test('20 simultaneous wallet payments of one order debit it once', async () => {
    const awa = await signedIn(standIn, AWA);
    const soap = (await awa.from('tbks_products').select('id').eq('title', 'Savon au karité').single()).data!;
    const { data: created } = await awa.functions.invoke('create-order', {
      body: { items: [{ product_id: soap.id, quantity: 2 }], delivery_address: address(), payment_method: 'tilbok_cash' },
    });
    // Names no owner: single() gives an error unless exactly one row comes back, so this relies on
    // the customer seeing only their own wallet.
    const balance = async () => (await awa.from('tbks_wallets').select('balance').single()).data!.balance as number;
    // Read after the order is created, so that only the payments can account for the difference.
    const start = await balance();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => awa.functions.invoke('pay-bill', { body: { reference: created.order.order_number } })),
    );
    assert.equal(replies.filter((r) => r.data?.success === true).length, 1);
    assert.equal(await balance(), start - created.order.total_amount);
    const ledger = await awa.from('tbks_wallet_ledger').select('amount').eq('order_id', created.order.id);
    // The balance could be right by chance if a double debit were paid back. One ledger row of
    // minus the total, for instance [-3000] for an order of 3,000, rules that out.
    assert.deepEqual(
      ledger.data!.map((l) => l.amount),
      [-created.order.total_amount],
    );
  });
});

describe('a worker killed under orders', { skip: databaseUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  test(
    'kill -9 of one of 4 workers: every request answered (503 for the dead worker\u2019s), no order doubled',
    { timeout: 180_000 },
    async () => {
      // A database of its own, because this test stops its server abruptly and counts stored
      // orders.
      const own = await ownDatabase(databaseUrl!);
      // Roles are server-wide: start as the other files' stand-ins do, one at a time.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query('select pg_advisory_lock(20261220)');
      const port = await freePort();
      // detached puts the primary at the head of a new process group, which lets the cleanup reach
      // its workers too. The port is chosen beforehand so that the test knows the address.
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/local/main.ts', import.meta.url))], {
        env: { ...process.env, DATABASE_URL: own.url, TILBOK_PORT: String(port), TILBOK_WORKERS: '4' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let err = '';
      // Callbacks waiting for more error output. splice(0) empties the list before calling them,
      // so a callback that puts itself back waits for the next chunk instead of running again at
      // once.
      const errWaiters: (() => void)[] = [];
      child.stderr.on('data', (d) => {
        err += d;
        errWaiters.splice(0).forEach((w) => w());
      });
      // The primary must outlive its worker: should it stop, every wait below ends and the test fails.
      let primaryGone = false;
      // Registered straight after the start, so an early exit is not missed. The cleanup awaits
      // the same promise.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const waiters: (() => void)[] = [];
      void exited.then(() => {
        primaryGone = true;
        [...waiters.splice(0), ...errWaiters.splice(0)].forEach((w) => w());
      });
      const db = new pg.Client({ connectionString: own.url });
      try {
        let out = '';
        // The line with the anonymous key serves as the sign that the server has started. If the
        // process exits first, the rejection carries its error output; an exit after that point
        // has no effect on this promise.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (d) => {
            out += d;
            if (/EXPO_PUBLIC_SUPABASE_ANON_KEY=/.test(out)) resolve();
          });
          child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
        });
        // Released as soon as start-up is over, so other test files need not wait for the whole
        // run. Should start-up fail, closing the admin connection frees the lock.
        await admin.query('select pg_advisory_unlock(20261220)');
        const anonKey = /EXPO_PUBLIC_SUPABASE_ANON_KEY=(\S+)/.exec(out)![1];
        const url = `http://127.0.0.1:${port}`;
        await db.connect();
        // High enough that no order is refused for stock, so each 200 should also report success.
        const product = (
          await db.query<{ id: string }>(`update public.tbks_products set stock = 100000 where title = 'Savon noir' returning id::text`)
        ).rows[0];
        const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: AWA, password: PASSWORD }),
        });
        const token = ((await signIn.json()) as { access_token: string }).access_token;

        type Answer = { status: number; tag: string; body: Record<string, unknown> | null; afterKill: boolean };
        const answers: Answer[] = [];
        let killed = false;
        let done = false;
        // The tag travels as idempotency key and as address detail; the second is what the
        // database keeps and the final query finds. Each call records exactly one answer.
        const order = async () => {
          const tag = randomUUID();
          // Noted before the request leaves. An order already in flight at the kill therefore
          // counts as earlier, and only those begun afterwards prove recovery.
          const afterKill = killed;
          try {
            const r = await fetch(`${url}/functions/v1/create-order`, {
              method: 'POST',
              headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': tag },
              signal: AbortSignal.timeout(20_000),
              body: JSON.stringify({
                items: [{ product_id: product.id, quantity: 1 }],
                delivery_address: { ...address(), details: tag },
                payment_method: 'cash_on_delivery',
              }),
            });
            const text = await r.text();
            answers.push({ status: r.status, tag, body: JSON.parse(text), afterKill });
          } catch {
            // Status 0 stands for no usable answer: a broken connection, the 20-second timeout or
            // a body that is not JSON. The test later requires that there are none.
            answers.push({ status: 0, tag, body: null, afterKill });
          }
          waiters.splice(0).forEach((w) => w());
        };
        // Checks the condition at once, then again after each recorded answer. It also resolves
        // when the primary is gone, so the test fails on an assertion and does not hang.
        const until = (ok: () => boolean) =>
          new Promise<void>((resolve) => (ok() || primaryGone ? resolve() : waiters.push(() => until(ok).then(resolve))));
        // Each loop sends its next order only after the previous answer, which keeps up to 16
        // requests open, including at the moment of the kill.
        const streams = Array.from({ length: 16 }, async () => {
          while (!done && !primaryGone) await order();
        });
        const created = (a: Answer) => a.status === 200 && a.body?.success === true;
        // Waits for 40 successes so that the workers are warm and busy before one is killed.
        await until(() => answers.filter(created).length >= 40);
        // Lists the direct children of the primary. The equals signs after pid and args suppress
        // the headings, so each line starts with a process id.
        const { stdout } = await run('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)]);
        const workers = stdout
          .split('\n')
          .filter((line) => line.includes('main.ts')) // not the helpers the loader may start
          .map((line) => Number(line.trim().split(' ')[0]));
        assert.equal(workers.length, 4);
        // SIGKILL cannot be caught, so the worker gets no chance to finish its requests. The flag
        // is set in the same synchronous stretch, and no order can start between the two.
        process.kill(workers[0], 'SIGKILL');
        killed = true;
        // The message may already have arrived, so the text is tested before waiting. Otherwise
        // check registers itself again after each chunk until it appears.
        await new Promise<void>((resolve) => {
          const check = () => (primaryGone || /stopped \(SIGKILL\); starting another/.test(err) ? resolve() : errWaiters.push(check));
          check();
        });
        // Forty fresh successes show that the service recovered, not merely that older requests
        // completed.
        await until(() => answers.filter((a) => a.afterKill && created(a)).length >= 40);
        done = true;
        // Lets each loop finish its current order, so that the list of answers is complete before
        // it is compared with the database.
        await Promise.all(streams);
        assert.equal(primaryGone, false, `the primary kept running: ${err}`);

        const statuses: Record<number, number> = {};
        for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
        console.log(`killed worker: ${answers.length} orders asked, statuses ${JSON.stringify(statuses)}`);
        assert.equal(statuses[0] ?? 0, 0, 'every request was answered');
        assert.deepEqual(
          Object.keys(statuses).filter((s) => s !== '200' && s !== '503'),
          [],
          'successes, and 503 for the dead worker\u2019s',
        );
        // Groups the stored orders by tag, limited to the tags sent here. A request answered 503
        // may have stored one order or none; both are accepted, but two never are.
        const stored = await db.query<{ tag: string; n: number }>(
          `select delivery_address ->> 'details' as tag, count(*)::int as n from public.tbks_orders
         where delivery_address ->> 'details' = any($1::text[]) group by 1`,
          [answers.map((a) => a.tag)],
        );
        assert.ok(
          stored.rows.every((r) => r.n === 1),
          'no request stored two orders',
        );
        // The opposite direction: grouping finds duplicates but not losses, so each order reported
        // as created must also have a row.
        const storedTags = new Set(stored.rows.map((r) => r.tag));
        assert.ok(
          answers.filter(created).every((a) => storedTags.has(a.tag)),
          'every order answered as created is stored',
        );
      } finally {
        // The minus sign addresses the whole process group, so the workers stop with the primary.
        // The exit is awaited before the database is dropped, because a plain DROP DATABASE is
        // refused while connections are open.
        if (!primaryGone) process.kill(-child.pid!, 'SIGTERM');
        await exited;
        // Closing can fail if the test stopped before this client connected; the error is dropped
        // so that the remaining cleanup still runs.
        await db.end().catch(() => undefined);
        await admin.end();
        await own.drop();
      }
    },
  );
});
