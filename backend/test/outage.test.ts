/*
 * Puts a running backend through two database troubles while clients keep calling it: a PostgreSQL
 * server that crashes and comes back, and a table held under an exclusive lock. In both, looping
 * clients record their answers in shared arrays, and the test body waits for counts of those
 * answers instead of fixed delays before it moves on. A flag then ends the loops, and the clients
 * are awaited before the records are judged. The crash trial starts its own server and needs the
 * PostgreSQL binaries; the lock trial runs on the database named by TEST_DATABASE_URL.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { loadConfig } from '../src/local/config.ts';
import type { StandIn } from '../src/local/server.ts';
import { AWA, PASSWORD, address, freshStandIn } from './helpers.ts';
import { postgresBin, throwawayPostgres, type PostgresServer } from './postgres-server.ts';

interface Answer {
  /**
   * The phase in which the request was sent, not the one in which its answer came.
   */
  phase: 'up' | 'down' | 'back';
  kind: 'read' | 'order';
  status: number; // 0: no answer at all
  body: Record<string, unknown> | null;
  tag?: string;
}

describe('the backend outlives its PostgreSQL server', { skip: postgresBin ? false : 'PostgreSQL server binaries not found' }, () => {
  // Hides the imported pg module inside this describe; the lock trial further down uses the module
  // itself.
  let pg: PostgresServer;
  let standIn: StandIn;
  before(async () => {
    pg = await throwawayPostgres();
    standIn = await freshStandIn(pg.url);
  });
  after(async () => {
    // Optional calls, since a failure in before can leave either one unset. The backend is closed
    // first, while its database is still there.
    await standIn?.close();
    await pg?.destroy();
  });

  test(
    'a crash and restart during reads and orders: 503 in French meanwhile, then served again, no order lost or doubled',
    { timeout: 120_000 },
    async () => {
      const signIn = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: AWA, password: PASSWORD }),
      });
      const token = ((await signIn.json()) as { access_token: string }).access_token;
      const headers = { apikey: standIn.config.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
      const product = (
        (await (await fetch(`${standIn.url}/rest/v1/tbks_products?select=id,stock&title=eq.Savon%20noir`, { headers })).json()) as {
          id: string;
          stock: number;
        }[]
      )[0];
      // Enough stock that no order is refused for lack of it, and a known base for the count at
      // the end.
      await standIn.db.query('update public.tbks_products set stock = 100000 where id = $1', [product.id]);

      let phase: Answer['phase'] = 'up';
      let done = false;
      const answers: Answer[] = [];
      const waiters: { until: () => boolean; resolve: () => void }[] = [];
      // Stores an answer, then wakes the waiters whose condition has become true. It loops over a
      // copy because splicing the list during the loop would skip the next waiter.
      const record = (answer: Answer) => {
        answers.push(answer);
        for (const w of [...waiters]) {
          if (!w.until()) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      };
      // Tests the condition at once and queues only if it is false; a condition that already held
      // would otherwise wait for one more answer.
      const once = (until: () => boolean) => new Promise<void>((resolve) => (until() ? resolve() : waiters.push({ until, resolve })));
      const count = (p: Answer['phase'], ok: (a: Answer) => boolean) => answers.filter((a) => a.phase === p && ok(a)).length;

      const call = async (kind: Answer['kind']) => {
        // Taken before the request goes out, as the phase may change while it is in flight.
        const at = phase;
        // Each order names itself in its address, so the orders stored can be matched to requests.
        const tag = kind === 'order' ? randomUUID() : undefined;
        try {
          const r =
            kind === 'read'
              ? await fetch(`${standIn.url}/rest/v1/tbks_products?select=id,title,price&is_active=eq.true&limit=5`, {
                  headers,
                  signal: AbortSignal.timeout(15_000),
                })
              : await fetch(`${standIn.url}/functions/v1/create-order`, {
                  method: 'POST',
                  headers: { ...headers, 'Idempotency-Key': tag! },
                  signal: AbortSignal.timeout(15_000),
                  body: JSON.stringify({
                    items: [{ product_id: product.id, quantity: 1 }],
                    delivery_address: { ...address(), details: tag },
                    payment_method: 'cash_on_delivery',
                  }),
                });
          // Read as text before parsing, so that an answer that is not JSON keeps its real status
          // instead of landing in the outer catch as 0.
          const text = await r.text();
          let body: Record<string, unknown> | null = null;
          try {
            body = JSON.parse(text);
          } catch {
            body = { text };
          }
          record({ phase: at, kind, status: r.status, body, tag });
        } catch {
          // Reached when the connection fails or 15 seconds pass; the assertion on status 0 then
          // fails the test.
          record({ phase: at, kind, status: 0, body: null, tag });
        }
      };
      // Sends one request at a time, reads on even numbers and orders on odd ones. The offsets 0
      // to 5 make three streams begin with a read and three with an order.
      const stream = async (offset: number) => {
        for (let i = offset; !done; i++) await call(i % 2 === 0 ? 'read' : 'order');
      };
      const streams = Array.from({ length: 6 }, (_, i) => stream(i));

      // The status alone is not enough, since create-order also answers 200 when it refuses an
      // order.
      const orderOk = (a: Answer) => a.kind === 'order' && a.status === 200 && a.body?.success === true;
      await once(() => count('up', orderOk) >= 10);
      // The phase changes only after crash() has returned, so requests sent while the server was
      // stopping still count as "up" and those marked "down" were sent once it was gone.
      await pg.crash();
      phase = 'down';
      await once(() => count('down', (a) => a.status === 503) >= 20);
      await pg.start();
      // Set after start() returns, so the ten orders and ten reads awaited next were all sent to a
      // restarted server.
      phase = 'back';
      await once(() => count('back', orderOk) >= 10 && count('back', (a) => a.kind === 'read' && a.status === 200) >= 10);
      done = true;
      // Lets the requests in flight finish; the checks below need the complete list, as a late
      // order would be in the table but not in the answers.
      await Promise.all(streams);

      const statuses = new Map<number, number>();
      for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      console.log(`outage: ${answers.length} requests, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
      assert.equal(statuses.get(0) ?? 0, 0, 'every request was answered');
      assert.deepEqual(
        [...statuses.keys()].filter((s) => s !== 200 && s !== 503),
        [],
        'only successes and 503 while the database was away',
      );
      const unavailable = answers.filter((a) => a.status === 503);
      // The message is looked for under two names, message and then msg, because the reads and the
      // orders go to different services.
      assert.ok(
        unavailable.every((a) => /indisponible/.test(String(a.body?.message ?? a.body?.msg))),
        'the 503s speak French',
      );

      // Every order answered as created is stored once; no request stored two orders.
      const stored = await standIn.db.query<{ id: string; tag: string }>(
        `select id::text, delivery_address ->> 'details' as tag from public.tbks_orders where delivery_address ->> 'details' = any($1::text[])`,
        [answers.filter((a) => a.kind === 'order').map((a) => a.tag)],
      );
      // Groups the stored ids by tag, so an order stored twice for one request shows as a list of
      // two.
      const byTag = new Map<string, string[]>();
      for (const row of stored.rows) byTag.set(row.tag, [...(byTag.get(row.tag) ?? []), row.id]);
      assert.ok(
        [...byTag.values()].every((ids) => ids.length === 1),
        'no request stored two orders',
      );
      for (const a of answers.filter(orderOk)) {
        // Compares the id as well as the presence: the order stored under the tag must be the one
        // the client was told about.
        assert.deepEqual(byTag.get(a.tag!), [(a.body!.order as { id: string }).id], 'an order answered as created is stored');
      }
      // Orders stored without a success answer. With 40 rows and 38 successes, 2 are in doubt, and
      // at least 2 orders must have been answered 503 to account for them.
      const inDoubt = stored.rows.length - answers.filter(orderOk).length;
      console.log(`outage: ${answers.filter(orderOk).length} orders answered as created, ${inDoubt} committed as the server died`);
      assert.ok(inDoubt >= 0 && inDoubt <= answers.filter((a) => a.kind === 'order' && a.status === 503).length);
      // Stock moved by exactly what the stored orders hold.
      const stock = (await standIn.db.query<{ stock: number }>('select stock from public.tbks_products where id = $1', [product.id]))
        .rows[0].stock;
      // Each order takes one unit, so 40 stored orders must leave 99960. Stock taken without an
      // order, or the reverse, breaks the equality.
      assert.equal(100000 - Number(stock), stored.rows.length);
    },
  );
});

const databaseUrl = process.env.TEST_DATABASE_URL;
describe('a table locked on PostgreSQL', { skip: databaseUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let standIn: StandIn;
  before(async () => {
    // The limits as they ship: the suite sheds load.
    standIn = await freshStandIn(databaseUrl, { databaseLimits: loadConfig({}).databaseLimits });
  });
  after(async () => {
    await standIn?.close();
  });

  test(
    'a flood on the locked table is answered 503 in French with Retry-After, and the other tables keep answering (figure printed)',
    { timeout: 120_000 },
    async () => {
      // Confirms the limits reached the database session. The lock timeout is the shorter, so a
      // statement stuck on the lock gives up at 2 seconds, before the 5 second limit.
      assert.deepEqual(
        (
          await standIn.db.query<{ s: string; l: string }>(
            `select current_setting('statement_timeout') s, current_setting('lock_timeout') l`,
          )
        ).rows[0],
        { s: '5s', l: '2s' },
      );
      const signIn = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: AWA, password: PASSWORD }),
      });
      const token = ((await signIn.json()) as { access_token: string }).access_token;
      const asAwa = { apikey: standIn.config.anonKey, Authorization: `Bearer ${token}` };
      // A connection of the test's own, so that holding the lock uses none of the backend's.
      const locker = new pg.Client({ connectionString: standIn.config.databaseUrl });
      await locker.connect();
      await locker.query('begin');
      // This mode conflicts even with a plain select, and the lock lasts until the transaction
      // ends.
      await locker.query('lock table public.core_support_tickets in access exclusive mode');
      const heldSince = performance.now();

      let locked = true;
      const refused: { status: number; retryAfter: string | null; body: Record<string, unknown> }[] = [];
      const others: { status: number; ms: number }[] = [];
      const waiters: (() => void)[] = [];
      // splice(0) empties the list before anything is called, so a check that queues itself again
      // waits for the next answer instead of running again in this pass.
      const settle = () => waiters.splice(0).forEach((w) => w());
      // Enough of both: the flood went round its share of the pool several times meanwhile.
      const enough = () => refused.length >= 300 && others.length >= 200;
      const flood = async () => {
        while (locked) {
          const r = await fetch(`${standIn.url}/rest/v1/core_support_tickets?select=id,subject`, { headers: asAwa });
          const body = (await r.json()) as Record<string, unknown>;
          // Answers that arrive after the release are dropped, since they may be successes and the
          // check below expects nothing but 503.
          if (locked) refused.push({ status: r.status, retryAfter: r.headers.get('retry-after'), body });
          settle();
        }
      };
      // Even readers fetch the catalogue with the anonymous key, odd ones fetch orders as Awa, so
      // both kinds of caller are measured during the flood.
      const reader = async (i: number) => {
        while (locked) {
          const started = performance.now();
          const r =
            i % 2 === 0
              ? await fetch(`${standIn.url}/rest/v1/tbks_products?select=id,title,price&is_active=eq.true&limit=20`, {
                  headers: { apikey: standIn.config.anonKey },
                })
              : await fetch(`${standIn.url}/rest/v1/tbks_orders?select=id,order_number`, { headers: asAwa });
          // Reads the body to its end, so the measured time covers the whole answer.
          await r.arrayBuffer();
          if (locked) others.push({ status: r.status, ms: performance.now() - started });
          settle();
        }
      };
      // 150 flooding clients against 4 readers; each starts as its array is built.
      const clients = [...Array.from({ length: 150 }, flood), ...Array.from({ length: 4 }, (_, i) => reader(i))];
      await new Promise<void>((resolve) => {
        const check = () => (enough() ? resolve() : waiters.push(check));
        check();
      });
      // Cleared before the commit frees the table, so no answer given after the release can be
      // recorded as one from the locked time.
      locked = false;
      const heldMs = performance.now() - heldSince;
      await locker.query('commit');
      await locker.end();
      await Promise.all(clients);

      const times = others.map((o) => o.ms).sort((a, b) => a - b);
      // The position in the sorted times: for 200 reads, floor(0.95 × 199) = 189, the 190th
      // fastest.
      const p95 = times[Math.floor(0.95 * (times.length - 1))];
      console.log(
        `locked table: held ${(heldMs / 1000).toFixed(1)} s, ${refused.length} flood requests answered 503; ` +
          `${others.length} reads of other tables, p50 ${times[Math.floor(0.5 * (times.length - 1))].toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
      );
      // Comparing the distinct statuses with a single value covers every read and, on failure,
      // shows which others occurred.
      assert.deepEqual([...new Set(others.map((o) => o.status))], [200], 'the other tables answered every read');
      assert.deepEqual([...new Set(refused.map((r) => r.status))], [503]);
      for (const r of refused) {
        assert.equal(r.retryAfter, '1');
        assert.deepEqual(Object.keys(r.body).sort(), ['code', 'details', 'hint', 'message'], 'the data API\u2019s error shape');
        assert.match(String(r.body.message), /^Service momentanément indisponible/);
      }
      const back = await fetch(`${standIn.url}/rest/v1/core_support_tickets?select=id`, { headers: asAwa });
      assert.equal(back.status, 200, 'the table answers again once released');
    },
  );
});
