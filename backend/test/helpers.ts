import '../src/local/node-globals.ts';
import { after, before, describe } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadConfig, type StandInConfig } from '../src/local/config.ts';
import pg from 'pg';
import { DEMO, DEMO_PASSWORD } from '../../scripts/demo-accounts.mjs';
import type { Clock } from '../src/local/auth.ts';
import { startStandIn, type StandIn } from '../src/local/server.ts';

export const PASSWORD = DEMO_PASSWORD;
export const AWA = DEMO.awa;
export const FATIM = DEMO.fatim;
export const AWA_ID = 'a0000000-0000-4000-8000-000000000001';
export const FATIM_ORDER = '0d000000-0000-4000-8000-000000000003';
export const FATIM_TICKET = '7c000000-0000-4000-8000-000000000002';
export const AWA_TICKET = '7c000000-0000-4000-8000-000000000001';

/** The databases the suites run on: PGlite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const targets: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', databaseUrl: process.env.TEST_DATABASE_URL }] : []),
];

/** Database limits no suite reaches, however busy the machine. */
export const RELAXED_LIMITS = { statementTimeoutMs: 120_000, lockTimeoutMs: 120_000, poolWaitMs: 120_000 };

/** The same, as the settings of a backend a suite starts in a process of its own. */
export const relaxedLimitsEnv = {
  TILBOK_DB_STATEMENT_TIMEOUT_MS: String(RELAXED_LIMITS.statementTimeoutMs),
  TILBOK_DB_LOCK_TIMEOUT_MS: String(RELAXED_LIMITS.lockTimeoutMs),
  TILBOK_DB_POOL_WAIT_MS: String(RELAXED_LIMITS.poolWaitMs),
};

let databases = 0;

/** A database of the caller's own on the server `databaseUrl` names, dropped by `drop()`. */
export async function ownDatabase(databaseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tilbok_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const own = new URL(databaseUrl);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: async () => {
      const drop = new pg.Client({ connectionString: databaseUrl });
      await drop.connect();
      await drop.query(`drop database if exists ${name} with (force)`);
      await drop.end();
    },
  };
}

/**
 * A fresh stand-in with the demo data, on a random port. On PostgreSQL it gets a database of
 * its own on the server `databaseUrl` names, so test files run side by side; the start (roles,
 * migrations) waits for the other files' under an advisory lock, as roles are server-wide.
 */
export async function freshStandIn(
  databaseUrl?: string,
  overrides: Partial<StandInConfig> = {},
  opts: { clock?: Clock } = {},
): Promise<StandIn> {
  const config = (url?: string) =>
    loadConfig({ TILBOK_PORT: '0' } as NodeJS.ProcessEnv, {
      dataDir: 'memory://',
      databaseUrl: url,
      // A rotated refresh token is refused at once here; the reuse interval has a suite of its own.
      refreshReuseIntervalSeconds: 0,
      // The suites check what is answered, not how fast: the load-shedding limits, which a busy
      // machine would reach, are at their defaults only in the suite that sheds load.
      databaseLimits: RELAXED_LIMITS,
      ...overrides,
    });
  if (!databaseUrl) return startStandIn(config(), opts);
  const own = await ownDatabase(databaseUrl);
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock(20261220)');
    const standIn = await startStandIn(config(own.url), opts);
    await admin.query('select pg_advisory_unlock(20261220)');
    return {
      ...standIn,
      close: async () => {
        await standIn.close();
        await own.drop();
      },
    };
  } finally {
    await admin.end();
  }
}

/**
 * One suite per database: `body` declares its tests and reads the suite's own fresh stand-in
 * through `standIn()` (started before the first test, closed after the last).
 */
export function onEveryDatabase(
  title: string,
  body: (standIn: () => StandIn, target: { name: string; databaseUrl?: string }) => void,
): void {
  for (const target of targets) {
    describe(`${title} on ${target.name}`, () => {
      let current: StandIn | undefined;
      before(async () => {
        current = await freshStandIn(target.databaseUrl);
      });
      after(async () => {
        await current?.close();
      });
      body(() => {
        if (!current) throw new Error('the stand-in is read before the suite started it');
        return current;
      }, target);
    });
  }
}

export function anonClient(standIn: StandIn): SupabaseClient {
  return createClient(standIn.url, standIn.config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** A client with the service-role key: what the shop's own back office may do. */
export function serviceClient(standIn: StandIn): SupabaseClient {
  return createClient(standIn.url, standIn.config.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export async function signedIn(standIn: StandIn, email: string): Promise<SupabaseClient> {
  const client = anonClient(standIn);
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return client;
}

export const address = (district = 'Gounghin') => ({
  full_name: 'Awa Ouédraogo',
  phone: '70123456',
  city: 'Ouagadougou',
  district,
  street: 'Rue 1',
  details: 'Rue 1',
});

export async function productByTitle(client: SupabaseClient, title: string) {
  const { data, error } = await client.from('tbks_products').select('id,price,stock').eq('title', title).single();
  if (error) throw error;
  return data as { id: string; price: number; stock: number };
}
