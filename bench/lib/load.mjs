// 64 customers creating orders at once for a while: through the local backend over HTTP, and
// the same work as plain SQL through a pool as large as the stand-in's, on the same PostgreSQL,
// in alternating windows so that both paths meet the same database size and machine load.
import pg from 'pg';
import { percentile } from './stats.mjs';

/** @typedef {import('./seed.mjs').LoadProduct} LoadProduct */
/** @typedef {import('./seed.mjs').Customer} Customer */
/** @typedef {{ url: string, anonKey: string }} Backend */
/** @typedef {{ latencies: number[], created: number, refused: number, failed: number, elapsed: number }} Window */
/** @typedef {'created' | 'refused'} Outcome */

/** The connections the bench gives the backend (TILBOK_DB_POOL_SIZE), and the plain-SQL path as many. */
export const STAND_IN_POOL = 20;

const ADDRESS = {
  full_name: 'Client banc',
  phone: '70123456',
  city: 'Ouagadougou',
  district: 'Gounghin',
  street: 'Rue du banc',
  details: 'Rue du banc',
};

/**
 * One order's items: a plentiful product, and one in ten orders the limited one as well.
 * @param {LoadProduct[]} loadProducts
 * @param {number} n
 */
function items(loadProducts, n) {
  const [limited, ...plenty] = loadProducts;
  const list = [{ product_id: plenty[n % plenty.length].id, quantity: 1 + (n % 2) }];
  if (n % 10 === 0) list.push({ product_id: limited.id, quantity: 1 });
  return list;
}

/**
 * One window: every worker orders in a loop until `seconds` have passed.
 * @template W
 * @param {W[]} workers
 * @param {number} seconds
 * @param {(worker: W, n: number) => Promise<Outcome>} once
 * @returns {Promise<Window>}
 */
async function run(workers, seconds, once) {
  /** @type {number[]} */
  const latencies = [];
  let created = 0;
  let refused = 0;
  let failed = 0;
  const deadline = Date.now() + seconds * 1000;
  const started = Date.now();
  await Promise.all(
    workers.map(async (worker, w) => {
      for (let n = w; Date.now() < deadline; n += workers.length) {
        const t0 = performance.now();
        try {
          const outcome = await once(worker, n);
          if (outcome === 'created') created += 1;
          else refused += 1;
        } catch {
          failed += 1;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, created, refused, failed, elapsed: (Date.now() - started) / 1000 };
}

/**
 * The windows of one path taken together.
 * @param {(Window & { oversold: number })[]} windows
 */
function merged(windows) {
  const latencies = windows.flatMap((w) => w.latencies);
  const sum = (/** @type {'created' | 'refused' | 'failed' | 'elapsed' | 'oversold'} */ key) =>
    windows.reduce((total, w) => total + w[key], 0);
  const created = sum('created');
  return {
    perSecond: created / sum('elapsed'),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    created,
    refused: sum('refused'),
    failed: sum('failed'),
    oversold: sum('oversold'),
    windows: windows.length,
  };
}

/**
 * Runs each of `paths` ({ name: (seconds) => window }) for `seconds` in all, in `rounds` windows
 * each, alternating in A B B A order so that neither path always goes first; the load products
 * are restocked before every window and checked for oversold units after it.
 * @param {string} databaseUrl
 * @param {LoadProduct[]} loadProducts
 * @param {Record<string, (seconds: number) => Promise<Window>>} paths
 * @param {{ seconds: number, rounds: number }} length
 */
export async function alternating(databaseUrl, loadProducts, paths, { seconds, rounds }) {
  const names = Object.keys(paths);
  /** @type {Record<string, (Window & { oversold: number })[]>} */
  const windows = Object.fromEntries(names.map((n) => [n, []]));
  const each = seconds / rounds;
  for (let r = 0; r < rounds; r++) {
    for (const name of r % 2 === 0 ? names : [...names].reverse()) {
      const before = await restock(databaseUrl, loadProducts);
      const window = await paths[name](each);
      windows[name].push({ ...window, oversold: await oversold(databaseUrl, loadProducts, before) });
    }
  }
  return Object.fromEntries(names.map((n) => [n, merged(windows[n])]));
}

/**
 * A password sign-in against the local backend's auth service: the session it answers.
 * @param {Backend} backend
 * @param {string} email
 * @param {string} password
 * @returns {Promise<{ access_token: string, expires_in?: number, expires_at?: number }>}
 */
export async function passwordSession(backend, email, password) {
  const r = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!r.ok) throw new Error(`bench sign-in of ${email}: ${r.status} ${await r.text()}`);
  return r.json();
}

/**
 * @param {Backend} backend
 * @param {Customer[]} customers
 * @param {string} password
 */
export async function signInAll(backend, customers, password) {
  /** @type {{ id: string, token: string }[]} */
  const tokens = [];
  for (const c of customers) tokens.push({ id: c.id, token: (await passwordSession(backend, c.email, password)).access_token });
  return tokens;
}

/**
 * @param {Backend} backend
 * @param {{ token: string }[]} tokens
 * @param {LoadProduct[]} loadProducts
 * @param {number} seconds
 */
export function throughStandIn(backend, tokens, loadProducts, seconds) {
  return run(tokens, seconds, async ({ token }, n) => {
    const r = await fetch(`${backend.url}/functions/v1/create-order`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ items: items(loadProducts, n), delivery_address: ADDRESS, payment_method: 'cash_on_delivery' }),
    });
    const body = await r.json();
    if (r.status !== 200) throw new Error(`create-order ${r.status}`);
    return body.success === true ? 'created' : 'refused';
  });
}

/**
 * The same orders as plain SQL: each customer takes a connection of a shared pool per order.
 * @param {pg.Pool} pool
 * @param {Customer[]} customers
 * @param {LoadProduct[]} loadProducts
 * @param {number} seconds
 */
export function plainSql(pool, customers, loadProducts, seconds) {
  const workers = customers.map((c) => ({ claims: JSON.stringify({ sub: c.id, role: 'authenticated' }) }));
  return run(workers, seconds, async ({ claims }, n) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query('set local role authenticated');
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
      const { rows } = await client.query('select public.tbks_create_order($1, $2, $3) as reply', [
        JSON.stringify(items(loadProducts, n)),
        JSON.stringify(ADDRESS),
        'cash_on_delivery',
      ]);
      await client.query('commit');
      return rows[0].reply.success === true ? 'created' : 'refused';
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  });
}

export const sqlPool = (/** @type {string} */ databaseUrl) => new pg.Pool({ connectionString: databaseUrl, max: STAND_IN_POOL });

/**
 * @param {pg.Client} db
 * @param {string} id
 */
async function soldUnits(db, id) {
  const { rows } = await db.query(
    `select pr.stock, coalesce((select sum(quantity) from public.tbks_order_items i where i.product_id = pr.id), 0)::bigint as sold
     from public.tbks_products pr where pr.id = $1`,
    [id],
  );
  return { stock: Number(rows[0].stock), sold: Number(rows[0].sold) };
}

/**
 * Puts the load products back to their first stock; returns what had been sold so far.
 * @param {string} databaseUrl
 * @param {LoadProduct[]} loadProducts
 * @returns {Promise<Map<string, number>>}
 */
async function restock(databaseUrl, loadProducts) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const before = new Map();
    for (const p of loadProducts) {
      await db.query('update public.tbks_products set stock = $2 where id = $1', [p.id, p.stock]);
      before.set(p.id, (await soldUnits(db, p.id)).sold);
    }
    return before;
  } finally {
    await db.end();
  }
}

/**
 * Units sold beyond what was in stock since `restock`, plus any unit the stock and the order
 * lines disagree on (a lost update), over the load products: must be 0.
 * @param {string} databaseUrl
 * @param {LoadProduct[]} loadProducts
 * @param {Map<string, number>} soldBefore
 */
async function oversold(databaseUrl, loadProducts, soldBefore) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    let over = 0;
    for (const p of loadProducts) {
      const now = await soldUnits(db, p.id);
      // restock took every load product's count.
      const sold = now.sold - /** @type {number} */ (soldBefore.get(p.id));
      over += Math.max(0, sold - p.stock) + Math.abs(p.stock - sold - now.stock);
    }
    return over;
  } finally {
    await db.end();
  }
}
