// Reads the backend's migrations, for tests that hold a rule the app repeats equal to the
// database's own (see core/domain/order.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const MIGRATIONS = join(__dirname, '../../../backend/supabase/migrations');

/** Every migration's text, in the order they run. */
function migrations(): string[] {
  return readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => readFileSync(join(MIGRATIONS, f), 'utf8'));
}

/** The text of a database function as the migrations leave it: its last definition. */
export function functionInForce(name: string): string {
  let found: string | undefined;
  for (const sql of migrations()) {
    const start = new RegExp(`create (or replace )?function public\\.${name}\\(`, 'gi');
    for (let m = start.exec(sql); m; m = start.exec(sql)) {
      const body = sql.indexOf('$$', m.index);
      found = sql.slice(m.index, sql.indexOf('$$', body + 2));
    }
  }
  if (found === undefined) throw new Error(`no migration defines ${name}`);
  return found;
}

/** The values a column's `check (column in (…))` allows in the table's creation. */
export function allowedValues(table: string, column: string): string[] {
  for (const sql of migrations()) {
    const create = new RegExp(`create table public\\.${table} \\(([\\s\\S]*?)\\n\\);`, 'i').exec(sql);
    if (!create) continue;
    const check = new RegExp(`\\b${column}\\b[^,]*?check \\(${column} in \\(([^)]*)\\)\\)`, 'i').exec(create[1]);
    if (!check) throw new Error(`${table}.${column} has no list of values`);
    return check[1].split(',').map((v) => v.trim().replace(/^'|'$/g, ''));
  }
  throw new Error(`no migration creates ${table}`);
}
