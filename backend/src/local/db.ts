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
  /**
   * Runs `work` in one transaction on one connection; rolls back when it throws. `prelude` (SQL
   * without parameters) is sent with the `begin`, in the same round trip.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T>;
  /**
   * One statement in a transaction of its own, after `prelude` (SQL without parameters): the
   * `begin` with the prelude, the statement and the `commit` leave together, so that it costs one
   * round trip, and the locks it takes are held for the database's own work only, not while an
   * answer travels back and a `commit` comes. A statement that fails rolls the transaction back.
   */
  statement<Row>(prelude: string, sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

/** The database cannot be reached (stopped, restarting, network gone): answered as 503. */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? cause}`);
  }
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** True for a failure of the connection itself rather than of the statement. */
export function isConnectionError(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  // 57P01-03: the server is shutting down, crashed or starting up; 08: connection exceptions.
  if (CONNECTION_CODES.has(code) || /^57P0[1-3]$/.test(code) || code.startsWith('08')) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Connection ended|connect ECONNREFUSED/i.test(
    message,
  );
}

const unavailableOr = (error: unknown) => (isConnectionError(error) ? new DatabaseUnavailable(error) : error);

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
    query: async <Row>(sql: string, params: unknown[] = []) => {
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
  transaction<T>(work: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
    return this.mutex.run(async () => {
      try {
        await this.raw.exec(prelude ? `begin; ${prelude}` : 'begin');
        const value = await work(this.raw);
        await this.raw.exec('commit');
        return value;
      } catch (error) {
        await this.raw.exec('rollback');
        throw error;
      }
    });
  }
  statement<Row>(prelude: string, sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.transaction((tx) => tx.query<Row>(sql, params), prelude);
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
      query: async <Row>(sql: string, params: unknown[] = []) => {
        try {
          const r = await client.query(sql, params as unknown[]);
          return { rows: r.rows as Row[], affectedRows: r.rowCount ?? 0 };
        } catch (error) {
          throw unavailableOr(error);
        }
      },
      exec: async (sql: string) => {
        try {
          await client.query(sql);
        } catch (error) {
          throw unavailableOr(error);
        }
      },
    };
  }

  query<Row>(sql: string, params?: unknown[]) {
    return PostgresDatabase.wrap(this.pool).query<Row>(sql, params);
  }
  exec(sql: string) {
    return PostgresDatabase.wrap(this.pool).exec(sql);
  }
  /**
   * Runs `work` on a connection of the pool. A checked-out client has no error listener of the
   * pool's: without one, a connection that dies between two statements would take the process
   * down. A connection that broke (its error event, or `broke` called by `work`) is destroyed,
   * not handed to the next request.
   */
  private async withConnection<T>(
    work: (client: pg.PoolClient, broke: (error: unknown) => void, broken: () => unknown) => Promise<T>,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailableOr(error);
    }
    let broken: unknown = null;
    const broke = (error: unknown) => (broken = error);
    client.on('error', broke);
    try {
      return await work(client, broke, () => broken);
    } finally {
      client.removeListener('error', broke);
      client.release(broken ? (broken as Error) : undefined);
    }
  }
  transaction<T>(work: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
    return this.withConnection(async (client, broke, broken) => {
      const tx = PostgresDatabase.wrap(client);
      try {
        let value: T;
        try {
          await tx.exec(prelude ? `begin; ${prelude}` : 'begin');
          value = await work(tx);
        } catch (error) {
          if (isConnectionError(error)) broke(error);
          else await tx.exec('rollback');
          throw error;
        }
        await tx.exec('commit');
        return value;
      } catch (error) {
        if (isConnectionError(error)) broke(error);
        throw broken() ? unavailableOr(error) : error;
      }
    });
  }
  statement<Row>(prelude: string, sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
    return this.withConnection(async (client, broke) => {
      // The pool's connections pipeline: the three are written at once and answered in order.
      // After a failure the transaction is aborted, and its `commit` is answered as a rollback.
      const [begun, done, committed] = await Promise.allSettled([
        client.query(`begin; ${prelude}`),
        client.query(sql, params),
        client.query('commit'),
      ]);
      const failure = [begun, done, committed].find((r) => r.status === 'rejected')?.reason;
      if (failure !== undefined) {
        if (isConnectionError(failure)) broke(failure);
        throw unavailableOr(failure);
      }
      if (committed.status === 'fulfilled' && committed.value.command !== 'COMMIT') {
        throw new Error(`the transaction ended in ${committed.value.command}, not COMMIT`);
      }
      const r = (done as PromiseFulfilledResult<pg.QueryResult>).value;
      return { rows: r.rows as Row[], affectedRows: r.rowCount ?? 0 };
    });
  }
  close() {
    return this.pool.end();
  }
}

// Timestamps, dates and numerics stay text as PostgreSQL writes them; JSON is built in SQL.
for (const oid of [1082, 1114, 1184, 1700, 20]) pg.types.setTypeParser(oid, (v: string) => v);

/** What a connection to PostgreSQL may spend: each statement, each lock wait, the wait for a connection. */
export interface DatabaseLimits {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  poolWaitMs: number;
}

/** For work that must not be cut short (migrations, the seed): sent with its transaction's begin. */
export const UNLIMITED = 'set local statement_timeout = 0; set local lock_timeout = 0';

export async function openDatabase(options: {
  databaseUrl?: string;
  dataDir?: string;
  poolSize?: number;
  log?: (line: string) => void;
  /** On PostgreSQL, every connection's limits (0: none); by default a 30 s wait and no others. */
  limits?: DatabaseLimits;
}): Promise<Database> {
  if (options.databaseUrl) {
    const limits = options.limits ?? { statementTimeoutMs: 0, lockTimeoutMs: 0, poolWaitMs: 30_000 };
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 20,
      connectionTimeoutMillis: limits.poolWaitMs,
      // Queries given at once are written at once (see `statement`); one at a time, as
      // `transaction` sends them, they behave as without it.
      pipeline: true,
      // Sent when each connection starts: a stuck request gives its connection back.
      statement_timeout: limits.statementTimeoutMs,
      lock_timeout: limits.lockTimeoutMs,
    });
    // An idle connection that the server drops (restart, stop) is removed from the pool; the
    // next request connects anew.
    pool.on('error', (error) => options.log?.(`database connection lost: ${error.message}`));
    await pool.query('select 1');
    return new PostgresDatabase(pool);
  }
  if (options.dataDir && options.dataDir !== 'memory://') mkdirSync(options.dataDir, { recursive: true });
  const db = await PGlite.create(options.dataDir ?? 'memory://');
  return new PgliteDatabase(db);
}
