// The types of what the app may reach through the data API, generated from the migrations:
// `npm run db:types` writes mobile/src/core/network/database-types.ts, the `Database` the app's
// backend client is typed with (a misspelt table, column or function is a type error), and
// `--check` fails when that file differs from what the migrations give (scripts/db-types.test.mjs).
//
// It applies the migrations to an in-memory database with the stand-in's own runner, then reads
// the catalogue as the app's roles (anon, authenticated) see it: the public tables and views they
// hold a privilege on, each column in the Row, Insert and Update types of the privileges they hold
// on it (a column a customer may not write is not in the Insert or Update type), the foreign keys
// between them, and the functions they may execute. Run with tsx (the backend's modules are TypeScript).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { prepareDatabase } from '../backend/src/local/bootstrap.ts';
import { loadConfig } from '../backend/src/local/config.ts';
import { openDatabase } from '../backend/src/local/db.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TYPES_FILE = resolve(root, 'mobile/src/core/network/database-types.ts');

/** The roles the app's requests run as: the public key's, and a signed-in customer's. */
const ROLES = `array['anon', 'authenticated']`;
const anyRole = (/** @type {string} */ check) => `exists (select 1 from unnest(${ROLES}) as r(name) where ${check})`;

/**
 * @typedef {{ oid: number, name: string, category: string, kind: string, element: number | null, base: number | null }} PgType
 * @typedef {{ relation: string, name: string, type: number, not_null: boolean, has_default: boolean, generated: boolean, can_select: boolean, can_insert: boolean, can_update: boolean }} Column
 * @typedef {{ name: string, kind: string }} Relation
 * @typedef {{ name: string, columns: string[], relation: string, referenced: string, referenced_columns: string[], one_to_one: boolean }} ForeignKey
 * @typedef {{ name: string, arg_names: string[] | null, arg_modes: string[] | null, arg_types: number[], all_arg_types: number[] | null, defaults: number, returns: number, returns_set: boolean }} PgFunction
 */

/**
 * The rows of a catalogue query, typed by the caller.
 * @param {import('../backend/src/local/db.ts').Queryable} db
 * @param {string} sql
 * @param {unknown[]} [params]
 * @returns {Promise<any[]>}
 */
const rowsOf = async (db, sql, params) => (await db.query(sql, params)).rows;

/** @param {import('../backend/src/local/db.ts').Queryable} db */
async function readCatalogue(db) {
  /** @type {Relation[]} */
  const relations = await rowsOf(
    db,
    `
      select c.relname as name, c.relkind as kind
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
        and ${anyRole(`has_table_privilege(r.name, c.oid, 'select, insert, update, delete')`)}
      order by c.relname`,
  );
  /** @type {Column[]} */
  const columns = await rowsOf(
    db,
    `
      select c.relname as relation, a.attname as name, a.atttypid::int as type, a.attnotnull as not_null,
             (a.atthasdef or a.attidentity <> '') as has_default, a.attgenerated <> '' as generated,
             ${anyRole(`has_column_privilege(r.name, c.oid, a.attnum, 'select')`)} as can_select,
             ${anyRole(`has_column_privilege(r.name, c.oid, a.attnum, 'insert')`)} as can_insert,
             ${anyRole(`has_column_privilege(r.name, c.oid, a.attnum, 'update')`)} as can_update
      from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped and c.relname = any($1)
      order by c.relname, a.attnum`,
    [relations.map((r) => r.name)],
  );
  /** @type {ForeignKey[]} */
  const foreignKeys = await rowsOf(
    db,
    `
      select k.conname as name, c.relname as relation, f.relname as referenced,
             array(select a.attname::text from unnest(k.conkey) with ordinality as u(n, i)
                   join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as columns,
             array(select a.attname::text from unnest(k.confkey) with ordinality as u(n, i)
                   join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as referenced_columns,
             exists (select 1 from pg_index x where x.indrelid = k.conrelid and x.indisunique
                     and (select array_agg(v order by v) from unnest(x.indkey::int2[]) v)
                       = (select array_agg(v order by v) from unnest(k.conkey) v)) as one_to_one
      from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_class f on f.oid = k.confrelid
      where k.contype = 'f' and c.relname = any($1) and f.relname = any($1)
        and c.relnamespace = 'public'::regnamespace and f.relnamespace = 'public'::regnamespace
      order by c.relname, k.conname`,
    [relations.map((r) => r.name)],
  );
  /** @type {PgFunction[]} */
  const functions = await rowsOf(
    db,
    `
      select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
             p.proargtypes::int[] as arg_types, p.proallargtypes::int[] as all_arg_types,
             p.pronargdefaults::int as defaults, p.prorettype::int as returns, p.proretset as returns_set
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
        and ${anyRole(`has_function_privilege(r.name, p.oid, 'execute')`)}
      order by p.proname, p.oid`,
  );
  /** @type {PgType[]} */
  const types = await rowsOf(
    db,
    `
      select t.oid::int as oid, t.typname as name, t.typcategory as category, t.typtype as kind,
             nullif(t.typelem, 0)::int as element, nullif(t.typbasetype, 0)::int as base
      from pg_type t`,
  );
  /** @type {Map<number, string[]>} */
  const enums = new Map();
  /** @type {{ type: number, label: string }[]} */
  const labels = await rowsOf(
    db,
    `select e.enumtypid::int as type, e.enumlabel as label from pg_enum e join pg_type t on t.oid = e.enumtypid
     where t.typnamespace = 'public'::regnamespace order by e.enumtypid, e.enumsortorder`,
  );
  for (const { type, label } of labels) {
    enums.set(type, [...(enums.get(type) ?? []), label]);
  }
  return { relations, columns, foreignKeys, functions, types: new Map(types.map((t) => [t.oid, t])), enums };
}

const NUMBERS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const quote = (/** @type {string} */ text) => JSON.stringify(text);
const key = (/** @type {string} */ name) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : quote(name));

/**
 * The TypeScript type of a PostgreSQL type as the data API sends it in JSON.
 * @param {Awaited<ReturnType<typeof readCatalogue>>} catalogue
 * @param {number} oid
 * @returns {string}
 */
function tsType(catalogue, oid) {
  const type = catalogue.types.get(oid);
  if (!type) return 'unknown';
  if (type.kind === 'd' && type.base) return tsType(catalogue, type.base);
  if (type.kind === 'e') return (catalogue.enums.get(oid) ?? []).map(quote).join(' | ') || 'never';
  if (type.category === 'A' && type.element) return `(${tsType(catalogue, type.element)})[]`;
  if (type.name === 'bool') return 'boolean';
  if (NUMBERS.has(type.name)) return 'number';
  if (type.name === 'json' || type.name === 'jsonb') return 'Json';
  if (type.name === 'void') return 'undefined';
  // Texts, and what the data API writes as text: uuid, dates and times, intervals, bytea, network addresses.
  if (['S', 'D', 'T', 'U', 'I'].includes(type.category) || type.name === 'bytea') return 'string';
  return 'unknown';
}

/** @param {Record<string, string>} fields @param {string} [empty] */
const objectType = (fields, empty = 'Record<string, never>') => {
  const entries = Object.entries(fields);
  return entries.length === 0 ? empty : `{ ${entries.map(([name, type]) => `${name}: ${type};`).join(' ')} }`;
};

/** @param {Awaited<ReturnType<typeof readCatalogue>>} catalogue */
function relationTypes(catalogue, /** @type {'tables' | 'views'} */ which) {
  const wanted = catalogue.relations.filter((r) => (which === 'tables') === (r.kind === 'r' || r.kind === 'p'));
  /** @type {Record<string, string>} */
  const out = {};
  for (const relation of wanted) {
    const columns = catalogue.columns.filter((c) => c.relation === relation.name);
    /** @type {Record<string, string>} */
    const row = {};
    /** @type {Record<string, string>} */
    const insert = {};
    /** @type {Record<string, string>} */
    const update = {};
    for (const c of columns) {
      const type = tsType(catalogue, c.type) + (c.not_null ? '' : ' | null');
      if (c.can_select) row[key(c.name)] = type;
      if (c.generated) continue;
      if (c.can_insert) insert[c.not_null && !c.has_default ? key(c.name) : `${key(c.name)}?`] = type;
      if (c.can_update) update[`${key(c.name)}?`] = type;
    }
    const relationships = catalogue.foreignKeys
      .filter((k) => k.relation === relation.name)
      .map(
        (k) =>
          `{ foreignKeyName: ${quote(k.name)}; columns: [${k.columns.map(quote).join(', ')}]; isOneToOne: ${k.one_to_one}; ` +
          `referencedRelation: ${quote(k.referenced)}; referencedColumns: [${k.referenced_columns.map(quote).join(', ')}] }`,
      );
    const parts = [`Row: ${objectType(row)};`];
    if (which === 'tables' || Object.keys(insert).length > 0) parts.push(`Insert: ${objectType(insert)};`);
    if (which === 'tables' || Object.keys(update).length > 0) parts.push(`Update: ${objectType(update)};`);
    parts.push(`Relationships: [${relationships.join(', ')}];`);
    out[key(relation.name)] = `{ ${parts.join(' ')} }`;
  }
  return out;
}

/** @param {Awaited<ReturnType<typeof readCatalogue>>} catalogue */
function functionTypes(catalogue) {
  /** @type {Map<string, string[]>} */
  const byName = new Map();
  for (const f of catalogue.functions) {
    const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
    const types = f.all_arg_types ?? f.arg_types;
    const names = f.arg_names ?? [];
    const inputs = modes.flatMap((mode, i) => (['i', 'b', 'v'].includes(mode) ? [{ name: names[i] ?? '', type: types[i] }] : []));
    const columns = modes.flatMap((mode, i) =>
      mode === 't' || mode === 'o' || mode === 'b' ? [{ name: names[i] ?? '', type: types[i] }] : [],
    );
    /** @type {Record<string, string>} */
    const args = {};
    inputs.forEach((arg, i) => {
      // The last `defaults` inputs may be left out.
      args[i >= inputs.length - f.defaults ? `${key(arg.name)}?` : key(arg.name)] = tsType(catalogue, arg.type);
    });
    // A function's results may be null, whatever their type.
    const one =
      columns.length > 0 && catalogue.types.get(f.returns)?.name === 'record'
        ? objectType(Object.fromEntries(columns.map((c) => [key(c.name), `${tsType(catalogue, c.type)} | null`])), '{}')
        : tsType(catalogue, f.returns) + (tsType(catalogue, f.returns) === 'undefined' ? '' : ' | null');
    const returns = f.returns_set ? `(${one})[]` : one;
    byName.set(f.name, [...(byName.get(f.name) ?? []), `{ Args: ${objectType(args)}; Returns: ${returns} }`]);
  }
  return Object.fromEntries([...byName].map(([name, overloads]) => [key(name), overloads.join(' | ')]));
}

/** @param {Record<string, string>} entries */
const members = (entries) => objectType(entries, '{ [_ in never]: never }');

/** The text of database-types.ts for the current migrations, formatted as the repository's files are. */
async function generateDatabaseTypes() {
  const db = await openDatabase({});
  let catalogue;
  try {
    await prepareDatabase(db, loadConfig({ NODE_ENV: 'development', TILBOK_PORT: '0' }, { dataDir: 'memory://' }), {
      seed: false,
    });
    catalogue = await readCatalogue(db);
  } finally {
    await db.close();
  }
  const text = `// Generated by scripts/db-types.mjs from backend/supabase/migrations (npm run db:types): do not edit.
// What the app's roles (anon, authenticated) may reach through the data API: each table's columns
// by the privileges they hold (Row: read, Insert and Update: written), and the functions they may call.

type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${members(relationTypes(catalogue, 'tables'))};
    Views: ${members(relationTypes(catalogue, 'views'))};
    Functions: ${members(functionTypes(catalogue))};
    Enums: ${members(Object.fromEntries([...catalogue.enums].map(([oid, labels]) => [key(catalogue.types.get(oid)?.name ?? String(oid)), labels.map(quote).join(' | ')])))};
    CompositeTypes: { [_ in never]: never };
  };
};
`;
  const options = await resolveConfig(TYPES_FILE);
  return format(text, { ...options, filepath: TYPES_FILE });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const generated = await generateDatabaseTypes();
  // `--check --file <path>` compares another copy (the check's own test).
  const at = process.argv.indexOf('--file');
  const file = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : TYPES_FILE;
  const name = relative(process.cwd(), file);
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      // A missing file differs too.
    }
    if (current !== generated) {
      console.error(`${name} differs from what the migrations give: run npm run db:types and commit it.`);
      process.exit(1);
    }
    console.log(`${name} matches the migrations.`);
  } else {
    writeFileSync(file, generated);
    console.log(`wrote ${name}`);
  }
}
