import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { signCallback } from '../supabase/functions/_shared/payments.ts';
import type { StandIn } from '../src/local/server.ts';
import { AWA, PASSWORD, address, freshStandIn } from './helpers.ts';
import { freePort } from './postgres-server.ts';

const functionsDir = fileURLToPath(new URL('../supabase/functions/', import.meta.url));
const FUNCTIONS = ['create-order', 'pay-bill', 'initiate-order-payment', 'touchpay-callback', 'shop-create-support-ticket'] as const;

/** The Deno runtime the npm package `deno` installs, or why it is not here. */
const deno = (() => {
  try {
    // Resolves package.json to find where the package lives, then points at its launcher next to
    // it. Resolution throws when the package is not installed, which the catch turns into a skip
    // reason.
    const bin = join(dirname(createRequire(import.meta.url).resolve('deno/package.json')), 'bin.cjs');
    // Actually runs the launcher, since an installed package does not prove that its binary works
    // on this machine.
    const version = spawnSync(process.execPath, [bin, '--version'], { encoding: 'utf8' });
    if (version.status !== 0) return { missing: `the Deno runtime does not run here: ${version.stderr.trim()}` };
    return { bin, version: version.stdout.split('\n')[0] };
  } catch (error) {
    return { missing: `the Deno runtime is not installed (${(error as Error).message.split('\n')[0]})` };
  }
})();

// The result has either a bin or a missing reason, and that one property decides both whether to
// skip and what to report.
describe('the deployable server functions under Deno', { skip: 'missing' in deno ? deno.missing : false }, () => {
  let standIn: StandIn;
  // Filled as soon as a process is spawned, before it is known to listen, so the cleanup also
  // reaches one that never became ready.
  const running: ChildProcess[] = [];
  const urls = new Map<string, string>();

  /** Starts one function's index.ts as the hosted runtime would, with the project's secrets. */
  const startFunction = async (name: string) => {
    // A separate port for each function, as all of them run at the same time.
    const port = await freePort();
    // The environment is written out instead of inherited, so a function sees only the values
    // named here and settings from the developer's shell do not leak in. detached gives each
    // launcher its own process group for the cleanup.
    const child = spawn(
      process.execPath,
      [
        (deno as { bin: string }).bin,
        'run',
        // npm: imports resolve from this repository's node_modules (the registry is not needed).
        '--node-modules-dir=manual',
        '--no-lock',
        '--allow-net',
        '--allow-env',
        '--allow-read',
        '--config',
        join(functionsDir, 'deno.json'),
        join(functionsDir, name, 'index.ts'),
      ],
      {
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          DENO_DIR: process.env.DENO_DIR ?? join(tmpdir(), 'tilbok-deno-cache'),
          DENO_NO_UPDATE_CHECK: '1',
          NO_COLOR: '1',
          DENO_SERVE_ADDRESS: `tcp:127.0.0.1:${port}`,
          SUPABASE_URL: standIn.url,
          SUPABASE_ANON_KEY: standIn.config.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: standIn.config.serviceRoleKey,
          TOUCHPAY_CALLBACK_SECRET: standIn.config.paymentCallbackSecret,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    running.push(child);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      // Watches both output streams, so it does not matter which one carries the listening
      // message. The text is collected because a chunk may end in the middle of it, and because it
      // explains an early exit.
      const seen = (d: Buffer) => {
        out += d;
        if (/Listening on/.test(out)) resolve();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      child.on('exit', (code) => reject(new Error(`${name} under Deno exited (${code}):\n${out}`)));
    });
    // Stored only once the function listens, so an address found in the map can be called.
    urls.set(name, `http://127.0.0.1:${port}`);
  };

  before(async () => {
    // Must be finished first: its address, keys and callback secret are passed to the functions
    // when they start.
    standIn = await freshStandIn();
    await Promise.all(FUNCTIONS.map(startFunction));
  });
  after(async () => {
    for (const child of running) {
      try {
        // Signals the whole group, because the launcher may have started the runtime as a child.
        // An exception for a finished process must not keep the others running.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await standIn?.close();
  });

  const token = async () => {
    const r = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: AWA, password: PASSWORD }),
    });
    return ((await r.json()) as { access_token: string }).access_token;
  };

  /** The same call to the function under Deno and to the stand-in's copy of it. */
  const both = async (name: string, body: unknown | ((where: 'deno' | 'stand-in') => unknown), headers: Record<string, string>) => {
    const call = async (where: 'deno' | 'stand-in') => {
      const url = where === 'deno' ? urls.get(name)! : `${standIn.url}/functions/v1/${name}`;
      // A body given as a function is evaluated for each side, for steps where each must name its
      // own order. The text is made once, so the signature covers exactly what is sent.
      const payload = JSON.stringify(typeof body === 'function' ? await (body as (w: string) => unknown)(where) : body);
      const extra = typeof headers === 'function' ? {} : headers;
      const r = await fetch(url, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json', ...extra, ...(await signed(name, payload)) },
        body: payload,
      });
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    // One after the other, Deno first. Both write to the same database, so the second call finds
    // the rows of the first.
    return { deno: await call('deno'), standIn: await call('stand-in') };
  };
  // Only the payment callback needs a signature; for the other functions an empty object adds no
  // header.
  const signed = async (name: string, payload: string): Promise<Record<string, string>> =>
    name === 'touchpay-callback' ? { 'x-touchpay-signature': await signCallback(payload, standIn.config.paymentCallbackSecret) } : {};

  // Compares status, success and the names of the top-level fields, but not their values: two
  // created orders rightly differ in id and number.
  const sameAnswer = (a: { status: number; body: Record<string, unknown> }, b: { status: number; body: Record<string, unknown> }) => {
    assert.equal(a.status, b.status);
    assert.equal(a.body.success, b.body.success, JSON.stringify({ deno: a.body, standIn: b.body }));
    assert.deepEqual(Object.keys(a.body).sort(), Object.keys(b.body).sort());
  };

  test(
    `create-order, pay-bill, payment initiation and callback, ticket creation answer as in the stand-in (${'version' in deno ? deno.version : ''})`,
    { timeout: 120_000 },
    async () => {
      const auth = { Authorization: `Bearer ${await token()}` };
      const soap = (await standIn.db.query<{ id: string }>(`select id::text from public.tbks_products where title = 'Savon noir'`)).rows[0];
      const order = (payment_method: string) => ({
        items: [{ product_id: soap.id, quantity: 1 }],
        delivery_address: address(),
        payment_method,
      });

      const cash = await both('create-order', order('cash_on_delivery'), auth);
      sameAnswer(cash.deno, cash.standIn);
      // Needed besides the comparison, because two identical refusals would also count as the same
      // answer.
      assert.equal(cash.deno.body.success, true);

      const wallet = await both('create-order', order('tilbok_cash'), auth);
      sameAnswer(wallet.deno, wallet.standIn);
      // Each side pays the order it created. With a shared reference, the second payment would
      // meet an order that is already paid and the answers would differ.
      const references = {
        deno: (wallet.deno.body.order as { order_number: string }).order_number,
        'stand-in': (wallet.standIn.body.order as { order_number: string }).order_number,
      };
      const paid = await both('pay-bill', (where: 'deno' | 'stand-in') => ({ reference: references[where] }), auth);
      sameAnswer(paid.deno, paid.standIn);
      assert.equal(paid.deno.body.success, true);

      const mobile = await both('create-order', order('touchpay_moov'), auth);
      const mobileOrders = {
        deno: mobile.deno.body.order as { id: string; order_number: string; total_amount: number },
        'stand-in': mobile.standIn.body.order as { id: string; order_number: string; total_amount: number },
      };
      const started = await both(
        'initiate-order-payment',
        (where: 'deno' | 'stand-in') => ({ reference: mobileOrders[where].order_number, payment_method: 'MOOV_BF' }),
        auth,
      );
      sameAnswer(started.deno, started.standIn);
      assert.equal(started.deno.body.success, true);

      // Reads the payment attempt from the database by order. It can only be called after the
      // initiation step, which leads to the row; before that, rows[0] would be undefined.
      const attemptOf = async (orderId: string) =>
        (await standIn.db.query<{ id: string }>('select id::text from public.tbks_payment_attempts where order_id = $1', [orderId])).rows[0]
          .id;
      const attempts = { deno: await attemptOf(mobileOrders.deno.id), 'stand-in': await attemptOf(mobileOrders['stand-in'].id) };
      // Sent without a bearer token, as the provider has no customer session; the signature added
      // by signed takes its place. Amount and reference come from the matching order, so each
      // callback agrees with its own attempt.
      const settled = await both(
        'touchpay-callback',
        (where: 'deno' | 'stand-in') => ({
          attempt_id: attempts[where],
          status: 'succeeded',
          amount: mobileOrders[where].total_amount,
          reference: mobileOrders[where].order_number,
        }),
        {},
      );
      sameAnswer(settled.deno, settled.standIn);
      assert.equal(settled.deno.body.success, true);

      const ticket = await both(
        'shop-create-support-ticket',
        { subject: 'Colis en retard', description: 'Bonjour', category: 'general' },
        auth,
      );
      sameAnswer(ticket.deno, ticket.standIn);
      assert.equal(ticket.deno.body.success, true);

      // An empty basket creates nothing and has no generated values, so here the message itself
      // can be compared word for word.
      const refused = await both('create-order', { items: [], delivery_address: address(), payment_method: 'cash_on_delivery' }, auth);
      sameAnswer(refused.deno, refused.standIn);
      assert.equal(refused.deno.body.message, refused.standIn.body.message);
    },
  );
});
