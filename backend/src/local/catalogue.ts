/*
 * Reads the public schema from PostgreSQL's own catalogs into two in-memory maps, one of tables
 * and views, one of functions. The load runs two queries in turn and builds the instance from
 * their rows. The result is a snapshot: a later schema change shows only after another load.
 */
import type { Queryable } from './db.ts';

export interface TableInfo {
  columns: Map<string, string>;
}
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

  static async load(db: Queryable): Promise<Catalogue> {
    const tables = new Map<string, TableInfo>();
    // The doubled backslash reaches SQL as `\_`, a literal underscore, so `_local_migrations` and
    // `_local_settings` stay out; a bare `_` would match any character and exclude every table.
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
      // Splitting an empty string would give one nameless argument, hence the test for a function
      // without arguments.
      const types = f.argtypes ? f.argtypes.split(',') : [];
      const names = f.argnames ?? [];
      // PostgreSQL's defaults belong to the last input arguments: with 3 types and 1 default, only
      // index 2 has one.
      const args = types.map((type, i) => ({
        name: names[i] ?? '',
        type,
        hasDefault: i >= types.length - f.pronargdefaults,
      }));
      // Overloads share a name, so each one joins the list instead of replacing the previous.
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
