// The data API (/rest/v1): reads, writes and function calls on the public schema, named as the
// catalogue loaded at start-up knows it, each run as the caller's role.
import { ApiError, fromPgError } from './http-errors.ts';
import type { Database, QueryResult, Queryable } from './db.ts';

/**
 * `identify` in server.ts builds this from a verified JWT. The role picks the database role a
 * statement runs under, and the claims are what the row policies read.
 */
export interface RequestRole {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

export interface RestRequest {
  method: string;
  path: string; // after /rest/v1
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
}

/**
 * A `body` left undefined makes `reply` in server.ts send an empty payload with no Content-Type,
 * while a null body is sent as the JSON text `null`.
 */
export interface RestReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TableInfo {
  columns: Map<string, string>;
}
/**
 * `args` holds the input arguments in declaration order. The three `returns` flags decide how
 * `callFunction` wraps the call and what it replies.
 */
export interface FunctionInfo {
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  returnsVoid: boolean;
  returnsComposite: boolean;
}

/** The public schema as clients may name it: tables with their columns, and callable functions. */
export class Catalogue {
  constructor(
    readonly tables: Map<string, TableInfo>,
    readonly functions: Map<string, FunctionInfo[]>,
  ) {}

  /**
   * Runs once per `startStandIn`, so a table, column or function created afterwards answers 404 or
   * 400 until the process starts again.
   */
  static async load(db: Queryable): Promise<Catalogue> {
    const tables = new Map<string, TableInfo>();
    // The backslash makes LIKE take the underscore literally: tables and views whose name starts
    // with one stay out of the catalogue, and so out of the API. Ordering by position gives a
    // `select=*` its columns in table order.
    const cols = await db.query<{ table_name: string; column_name: string; data_type: string }>(
      `select c.table_name, c.column_name, c.udt_name as data_type
       from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
       where c.table_schema = 'public' and t.table_type in ('BASE TABLE', 'VIEW') and c.table_name not like '\\_%'
       order by c.table_name, c.ordinal_position`,
    );
    for (const c of cols.rows) {
      let t = tables.get(c.table_name);
      if (!t) tables.set(c.table_name, (t = { columns: new Map() }));
      t.columns.set(c.column_name, c.data_type);
    }
    // Only plain functions are listed: `prokind = 'f'` drops procedures and aggregates, and
    // trigger functions are excluded by return type. Types are formatted without a modifier, so
    // none reads like `numeric(10,2)` and the comma-joined list can be split again.
    const fns = await db.query<{
      proname: string;
      argnames: string[] | null;
      argtypes: string;
      pronargdefaults: number;
      proretset: boolean;
      rettype: string;
      typtype: string;
    }>(
      `select p.proname, p.proargnames as argnames,
              coalesce(array_to_string(array(select format_type(t, null) from unnest(p.proargtypes) t), ','), '') as argtypes,
              p.pronargdefaults, p.proretset, format_type(p.prorettype, null) as rettype, rt.typtype
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'`,
    );
    const functions = new Map<string, FunctionInfo[]>();
    for (const f of fns.rows) {
      // Splitting an empty string would give one empty type, so a function without arguments is
      // handled apart and gets an empty list.
      const types = f.argtypes ? f.argtypes.split(',') : [];
      const names = f.argnames ?? [];
      // PostgreSQL allows defaults on trailing arguments only, so a count is enough to find them:
      // with 3 arguments and 1 default, `i >= 2` marks just the last one.
      const args = types.map((type, i) => ({
        name: names[i] ?? '',
        type,
        hasDefault: i >= types.length - f.pronargdefaults,
      }));
      // Overloads share a name, so each name keeps a list, from which `chooseOverload` picks by
      // argument names.
      const list = functions.get(f.proname) ?? [];
      list.push({
        args,
        returnsSet: f.proretset,
        returnsVoid: f.rettype === 'void',
        returnsComposite: f.typtype === 'c' || f.rettype === 'record',
      });
      functions.set(f.proname, list);
    }
    return new Catalogue(tables, functions);
  }
}

/**
 * Names that pass hold no quote, space or capital, which is what lets `q` wrap them in double
 * quotes without escaping anything.
 */
const IDENT = /^[a-z_][a-z0-9_]*$/;
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
/**
 * Query keys that steer the request instead of filtering it. `parseFilters` skips them, so a
 * column bearing one of these names cannot be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

const q = (ident: string) => `"${ident}"`;
const badRequest = (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details, null);

/** A SQL string literal that reads the same whatever standard_conforming_strings says. */
function literal(text: string): string {
  // PostgreSQL text cannot hold a NUL character. One in the claims is already written as an escape
  // by `JSON.stringify`, but `sub` arrives here as raw text.
  if (text.includes('\0')) throw new ApiError(401, 'PGRST301', 'Invalid JWT claims');
  // Backslashes and quotes are both doubled, because an E-string gives each a meaning: `a'b\c`
  // becomes `E'a''b\\c'`.
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs one statement as the request's role, with its JWT claims visible to auth.uid() and the
 * policies, in a transaction of its own. The claims and the role go with the `begin`, and the
 * `commit` with the statement: one round trip to the database (see `Database.statement`).
 */
async function runAs<Row>(db: Database, who: RequestRole, text: string, params: unknown[]): Promise<QueryResult<Row>> {
  // The role is spliced into `set local role` as bare text, and the union type on `RequestRole`
  // does not exist at run time, so the value is checked here before any SQL is built.
  if (!API_ROLES.has(who.role)) throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : '';
  // The `true` arguments and `set local` confine the claims and the role to this transaction, so a
  // pooled connection does not carry them over to the next request. A missing or non-text `sub` is
  // set to the empty string.
  const prelude =
    `select set_config('request.jwt.claims', ${literal(JSON.stringify(who.claims))}, true), ` +
    `set_config('request.jwt.claim.sub', ${literal(sub)}, true); set local role ${who.role}`;
  return db.statement<Row>(prelude, text, params);
}

/**
 * Collects one statement's values. `bind` returns the placeholder to put in the text, `$1` for the
 * first value and `$2` for the next, so each value has to be bound on the same instance whose
 * `params` go to `runAs`.
 */
class Sql {
  readonly params: unknown[] = [];
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

/**
 * Accepts plain column names only. An empty `select=` is split into one empty name and refused
 * with 400, unlike an absent one, which means all columns.
 */
function parseColumns(select: string | null, columns: Map<string, string>, table: string): string[] {
  if (select === null || select.trim() === '*') return [...columns.keys()];
  const names = select.split(',').map((s) => s.trim());
  for (const name of names) {
    if (!IDENT.test(name)) throw badRequest(`"failed to parse select parameter (${select})"`, `unexpected "${name}"`);
    if (!columns.has(name)) throw new ApiError(400, '42703', `column ${table}.${name} does not exist`);
  }
  return names;
}

/**
 * Returns conditions the caller joins with `and`. A repeated key adds one condition each time:
 * `age=gte.18&age=lt.65` gives `"age" >= $1` and `"age" < $2`. Values go through `sql.bind`;
 * column names enter the text only once found in the catalogue.
 */
function parseFilters(query: URLSearchParams, columns: Map<string, string>, table: string, sql: Sql): string[] {
  const where: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED.has(key)) continue;
    if (!IDENT.test(key)) throw badRequest(`"failed to parse filter (${key})"`);
    if (!columns.has(key)) throw new ApiError(400, '42703', `column ${table}.${key} does not exist`);
    // Only the first dot separates operator from value, so `eq.1.5` compares with `1.5`.
    const dot = raw.indexOf('.');
    if (dot < 0) throw badRequest(`"failed to parse filter (${raw})"`, 'missing operator');
    const op = raw.slice(0, dot);
    const value = raw.slice(dot + 1);
    if (op in OPERATORS) {
      where.push(`${q(key)} ${OPERATORS[op]} ${sql.bind(value)}`);
    } else if (op === 'is') {
      // `is` takes keywords, not a parameter, so the value is matched against the three accepted
      // words before it enters the text.
      const v = value.toLowerCase();
      if (v === 'null') where.push(`${q(key)} is null`);
      else if (v === 'true' || v === 'false') where.push(`${q(key)} is ${v}`);
      else throw badRequest(`"failed to parse filter (${raw})"`, 'is accepts null, true or false');
    } else if (op === 'in') {
      const m = /^\((.*)\)$/.exec(value);
      if (!m) throw badRequest(`"failed to parse filter (${raw})"`, 'in expects a list in parentheses');
      const items = m[1] === '' ? [] : m[1].split(',').map((s) => s.replace(/^"(.*)"$/, '$1'));
      // SQL has no empty `in ()`, so an empty list becomes the condition `false` and matches no
      // row.
      where.push(items.length ? `${q(key)} in (${items.map((v) => sql.bind(v)).join(', ')})` : 'false');
    } else {
      throw badRequest(`"failed to parse filter (${raw})"`, `unknown operator "${op}"`);
    }
  }
  return where;
}

function parseOrder(order: string | null, columns: Map<string, string>, table: string): string {
  if (order === null) return '';
  const terms = order.split(',').map((term) => {
    const [column, ...mods] = term.trim().split('.');
    if (!IDENT.test(column ?? '')) throw badRequest(`"failed to parse order (${order})"`);
    if (!columns.has(column)) throw new ApiError(400, '42703', `column ${table}.${column} does not exist`);
    let dir = '';
    let nulls = '';
    // Direction and nulls placement may come in either order but once each: a second one fails its
    // `!dir` or `!nulls` test and ends in the 400. `price.desc.nullslast` gives `"price" desc
    // nulls last`.
    for (const m of mods) {
      if ((m === 'asc' || m === 'desc') && !dir) dir = ` ${m}`;
      else if ((m === 'nullsfirst' || m === 'nullslast') && !nulls) nulls = m === 'nullsfirst' ? ' nulls first' : ' nulls last';
      else throw badRequest(`"failed to parse order (${order})"`, `unexpected "${m}"`);
    }
    return `${q(column)}${dir}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function parseCount(name: string, raw: string | null): number | null {
  if (raw === null) return null;
  // The number goes into the SQL text unbound, so only digits pass. Nine of them at most keep it
  // within a 32-bit integer; signs, decimals and an empty value are refused.
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`"failed to parse ${name} parameter (${raw})"`);
  return Number(raw);
}

/**
 * Matches by prefix, so the media type still counts when parameters follow it.
 */
const wantsObject = (headers: RestRequest['headers']) =>
  (headers.accept ?? '').split(',').some((a) => a.trim().startsWith('application/vnd.pgrst.object+json'));

const prefers = (headers: RestRequest['headers'], token: string) => (headers.prefer ?? '').split(',').some((p) => p.trim() === token);

/**
 * Both zero rows and two or more are refused with 406, and the details give the count.
 */
function singleRow(rows: unknown[]): RestReply {
  if (rows.length !== 1) {
    throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`);
  }
  return { status: 200, body: rows[0] };
}

export interface RestOptions {
  /** Rows a read returns at most, whatever its limit says. */
  maxRows: number;
}

export async function handleRest(
  db: Database,
  catalogue: Catalogue,
  who: RequestRole,
  req: RestRequest,
  options: RestOptions = { maxRows: 1000 },
): Promise<RestReply> {
  const segments = req.path.split('/').filter(Boolean);
  try {
    // The `await` matters: without it a rejected call would leave the `try` before failing, and
    // its database error would skip the translation in the `catch`.
    if (segments[0] === 'rpc' && segments.length === 2) return await callFunction(db, catalogue, who, segments[1], req, options);
    if (segments.length !== 1) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = segments[0];
    const info = IDENT.test(table) ? catalogue.tables.get(table) : undefined;
    if (!info) {
      throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    const columns = info.columns;
    const sql = new Sql();
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        const cols = parseColumns(req.query.get('select'), columns, table);
        const where = parseFilters(req.query, columns, table, sql);
        const order = parseOrder(req.query.get('order'), columns, table);
        const asked = parseCount('limit', req.query.get('limit'));
        // The limit is capped, not refused: with `maxRows` 1000, `limit=5000` reads 1000 rows and
        // an absent limit does too, while `limit=0` stays 0.
        const limit = Math.min(asked ?? options.maxRows, options.maxRows);
        const offset = parseCount('offset', req.query.get('offset'));
        // The inner select applies filters, order, limit and offset before the rows are
        // aggregated. An aggregate without grouping yields exactly one row, so `rows[0]` exists
        // even when nothing matched, and `coalesce` turns the null of an empty `json_agg` into
        // `[]`.
        const text =
          `select coalesce(json_agg(t), '[]'::json) as rows from (select ${cols.map(q).join(', ')} from public.${q(table)}` +
          (where.length ? ` where ${where.join(' and ')}` : '') +
          order +
          ` limit ${limit}` +
          (offset !== null ? ` offset ${offset}` : '') +
          ') t';
        const rows = (await runAs<{ rows: unknown }>(db, who, text, sql.params)).rows[0].rows;
        const list = typeof rows === 'string' ? JSON.parse(rows) : rows;
        // The count is taken after the limit, so `limit=1` satisfies a single-object request even
        // when more rows match.
        if (wantsObject(req.headers)) return singleRow(list as unknown[]);
        return { status: 200, body: list };
      }
      case 'POST': {
        // A single object is treated as a batch of one. An absent body becomes `[undefined]` and
        // fails the object check below, whereas an empty array succeeds without reaching the
        // database.
        const records = Array.isArray(req.body) ? req.body : [req.body];
        if (records.length === 0) return { status: 201 };
        if (!records.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
          throw new ApiError(400, 'PGRST102', 'All object keys must match');
        }
        // The column list comes from the first record; columns it does not name are left out of
        // the insert and so take their table defaults.
        const keys = Object.keys(records[0] as object);
        for (const k of keys) {
          if (!IDENT.test(k) || !columns.has(k)) {
            throw new ApiError(400, 'PGRST204', `Could not find the '${k}' column of '${table}' in the schema cache`);
          }
        }
        if (keys.length === 0) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        const returning = prefers(req.headers, 'return=representation');
        const cols = keys.map(q).join(', ');
        // The whole batch travels as one JSON parameter, and PostgreSQL converts each field to its
        // column's type. Being one statement, it inserts all the records or none.
        const text =
          `with ins as (insert into public.${q(table)} (${cols}) select ${cols} from json_populate_recordset(null::public.${q(table)}, ${sql.bind(JSON.stringify(records))}::json) returning *) ` +
          (returning ? `select coalesce(json_agg(ins), '[]'::json) as rows from ins` : `select count(*)::int as rows from ins`);
        const rows = (await runAs<{ rows: unknown }>(db, who, text, sql.params)).rows[0].rows;
        return returning ? { status: 201, body: rows } : { status: 201 };
      }
      case 'PATCH': {
        const body = req.body;
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        const keys = Object.keys(body);
        if (keys.length === 0) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        for (const k of keys) {
          if (!IDENT.test(k) || !columns.has(k)) {
            throw new ApiError(400, 'PGRST204', `Could not find the '${k}' column of '${table}' in the schema cache`);
          }
        }
        // Bound before the filters, so the record is `$1` and filter values start at `$2`.
        const record = sql.bind(JSON.stringify(body));
        const where = parseFilters(req.query, columns, table, sql);
        const cols = keys.map(q).join(', ');
        // For one key this gives `"a" = (select "a" from r)`, for two `("a", "b") = (select "a",
        // "b" from r)`. Only keys present in the body are assigned, so other columns keep their
        // values.
        const assign = keys.length === 1 ? `${cols} = (select ${cols} from r)` : `(${cols}) = (select ${cols} from r)`;
        const text =
          `with r as (select * from json_populate_record(null::public.${q(table)}, ${record}::json)) ` +
          `update public.${q(table)} set ${assign}` +
          (where.length ? ` where ${where.join(' and ')}` : '');
        await runAs(db, who, text, sql.params);
        // The number of rows updated is not looked at: a filter that matches nothing also answers
        // 204.
        return { status: 204 };
      }
      default:
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (error) {
    // Errors raised above already carry their status and code; anything else goes to `fromPgError`
    // together with the role that ran the statement.
    throw error instanceof ApiError ? error : fromPgError(error, who.role);
  }
}

/**
 * Takes the first overload that knows every given name and whose missing arguments all have
 * defaults. For `f(a, b default)`, `{a}` fits, but `{}` lacks `a` and `{a, c}` names an unknown
 * argument.
 */
function chooseOverload(candidates: FunctionInfo[], given: string[]): FunctionInfo | undefined {
  return candidates.find((f) => {
    const names = new Set(f.args.map((a) => a.name));
    if (!given.every((g) => names.has(g))) return false;
    return f.args.every((a) => a.hasDefault || given.includes(a.name));
  });
}

async function callFunction(
  db: Database,
  catalogue: Catalogue,
  who: RequestRole,
  name: string,
  req: RestRequest,
  options: RestOptions,
): Promise<RestReply> {
  if (req.method !== 'POST') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  const body = req.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const given = Object.keys(body);
  const fn = IDENT.test(name) ? chooseOverload(catalogue.functions.get(name) ?? [], given) : undefined;
  if (!fn) {
    throw new ApiError(404, 'PGRST202', `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`);
  }
  const sql = new Sql();
  const args = given.map((arg) => {
    // The lookup cannot fail, since `chooseOverload` accepted only a function that has every given
    // name.
    const type = fn.args.find((a) => a.name === arg)!.type;
    const value = (body as Record<string, unknown>)[arg];
    // Text for a non-JSON argument is passed as it is, but for a json or jsonb one it is encoded,
    // so `hi` becomes `"hi"` with its quotes and parses as JSON. Numbers, booleans and objects are
    // sent as JSON text for the cast to read, and null stays an SQL null.
    const text =
      value === null || value === undefined ? null : typeof value === 'string' && !/json/.test(type) ? value : JSON.stringify(value);
    return `${q(arg)} => ${sql.bind(text)}::${type}`;
  });
  const call = `public.${q(name)}(${args.join(', ')})`;
  // Sets are aggregated into an array and cut at `maxRows`, a composite result becomes one object,
  // and any other value goes through `to_json`.
  const text = fn.returnsSet
    ? `select coalesce(json_agg(t), '[]'::json) as result from (select * from ${call} limit ${options.maxRows}) t`
    : fn.returnsComposite
      ? `select row_to_json(t) as result from ${call} t`
      : `select to_json(${call}) as result`;
  const result = (await runAs<{ result: unknown }>(db, who, text, sql.params)).rows[0]?.result;
  if (fn.returnsVoid) return { status: 204 };
  // Only a set's result is parsed when it arrives as text; a scalar function may rightly return a
  // string, which has to stay one.
  const value = typeof result === 'string' && fn.returnsSet ? JSON.parse(result) : result;
  if (wantsObject(req.headers) && Array.isArray(value)) return singleRow(value);
  return { status: 200, body: value ?? null };
}
