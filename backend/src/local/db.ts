import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  affectedRows: number;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

/** Serialises work on PGlite's single connection, so transactions never interleave. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly mutex = new Mutex();
  constructor(private readonly db: PGlite) {}

  private raw: Queryable = {
    query: async <Row,>(sql: string, params: unknown[] = []) => {
      const r = await this.db.query<Row>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    exec: async (sql: string) => {
      await this.db.exec(sql);
    },
  };

  query<Row>(sql: string, params?: unknown[]) {
    return this.mutex.run(() => this.raw.query<Row>(sql, params));
  }
  exec(sql: string) {
    return this.mutex.run(() => this.raw.exec(sql));
  }
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.mutex.run(async () => {
      await this.raw.exec('begin');
      try {
        const value = await work(this.raw);
        await this.raw.exec('commit');
        return value;
      } catch (error) {
        await this.raw.exec('rollback');
        throw error;
      }
    });
  }
  close() {
    return this.db.close();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  private static wrap(client: pg.PoolClient | pg.Pool): Queryable {
    return {
      query: async <Row,>(sql: string, params: unknown[] = []) => {
        const r = await client.query(sql, params as unknown[]);
        return { rows: r.rows as Row[], affectedRows: r.rowCount ?? 0 };
      },
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
  }

  query<Row>(sql: string, params?: unknown[]) {
    return PostgresDatabase.wrap(this.pool).query<Row>(sql, params);
  }
  exec(sql: string) {
    return PostgresDatabase.wrap(this.pool).exec(sql);
  }
  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      try {
        const value = await work(PostgresDatabase.wrap(client));
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    } finally {
      client.release();
    }
  }
  close() {
    return this.pool.end();
  }
}

// Timestamps, dates and numerics stay text as PostgreSQL writes them; JSON is built in SQL.
for (const oid of [1082, 1114, 1184, 1700, 20]) pg.types.setTypeParser(oid, (v: string) => v);

export async function openDatabase(options: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 20 });
    await pool.query('select 1');
    return new PostgresDatabase(pool);
  }
  if (options.dataDir && options.dataDir !== 'memory://') mkdirSync(options.dataDir, { recursive: true });
  const db = await PGlite.create(options.dataDir ?? 'memory://');
  return new PgliteDatabase(db);
}
