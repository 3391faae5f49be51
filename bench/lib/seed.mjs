// The bench's own data, next to the demo data: three categories of 20, 1 000 and 10 000
// products for the grid, load products, and 64 customers for the concurrent orders.
import { DEMO } from '../../scripts/demo-accounts.mjs';
import pg from 'pg';

export const GRID_SIZES = [20, 1000, 10000];
export const gridCategory = (/** @type {number} */ n) => `Banc ${n}`;
export const CUSTOMERS = 64;
const LIMITED_STOCK = 500;
const PLENTY_STOCK = 10_000_000;

/** @typedef {{ id: string, stock: number }} LoadProduct a product the concurrent orders take: the limited one first */
/** @typedef {{ id: string, email: string }} Customer */

/**
 * @param {string} databaseUrl
 * @param {string} imageBase
 * @returns {Promise<{ loadProducts: LoadProduct[], customers: Customer[] }>}
 */
export async function seedBench(databaseUrl, imageBase) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await db.query('begin');
    for (const [i, n] of GRID_SIZES.entries()) {
      const { rows } = await db.query(
        `insert into public.tbks_categories (name, icon, sort_order, is_active) values ($1, 'inventory', $2::int, true) returning id`,
        [gridCategory(n), -10 - i],
      );
      await db.query(
        `insert into public.tbks_products (category_id, title, description, price, stock, is_active, images)
         select $1::uuid, format('%s — n°%s', $2::text, lpad(g::text, 5, '0')), 'Produit du banc d''essai.', 1000 + g % 500, 50, true,
                array[$4::text || '/images/soumbala.svg']
         from generate_series(1, $3::int) g`,
        [rows[0].id, gridCategory(n), n, imageBase],
      );
    }
    const loadCategory = await db.query(
      `insert into public.tbks_categories (name, icon, sort_order, is_active) values ('Banc charge', 'inventory', -20, true) returning id`,
    );
    const load = await db.query(
      `insert into public.tbks_products (category_id, title, description, price, stock, is_active, images)
       select $3::uuid, format('Charge %s', g), null, 500, case when g = 0 then $1::int else $2::int end, true, '{}'::text[]
       from generate_series(0, 9) g order by g returning id, stock`,
      [LIMITED_STOCK, PLENTY_STOCK, loadCategory.rows[0].id],
    );
    const hash = (await db.query('select encrypted_password from auth.users where email = $1', [DEMO.awa])).rows[0].encrypted_password;
    const users = await db.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', format('banc.%s@bench.tilbokshop.bf', g), $1, now(),
              jsonb_build_object('full_name', format('Client banc %s', g))
       from generate_series(1, $2::int) g returning id, email`,
      [hash, CUSTOMERS],
    );
    await db.query('commit');
    return { loadProducts: load.rows, customers: users.rows };
  } catch (error) {
    await db.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    await db.end();
  }
}
