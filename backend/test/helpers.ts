import '../src/local/node-globals.ts';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadConfig, type StandInConfig } from '../src/local/config.ts';
import { dropEverything } from '../src/local/bootstrap.ts';
import { openDatabase } from '../src/local/db.ts';
import { startStandIn, type StandIn } from '../src/local/server.ts';

export const PASSWORD = 'tilbok-demo';
export const AWA = 'awa.ouedraogo@demo.tilbokshop.bf';
export const FATIM = 'fatim.kabore@demo.tilbokshop.bf';
export const AWA_ID = 'a0000000-0000-4000-8000-000000000001';
export const FATIM_ORDER = '0d000000-0000-4000-8000-000000000003';
export const FATIM_TICKET = '7c000000-0000-4000-8000-000000000002';
export const AWA_TICKET = '7c000000-0000-4000-8000-000000000001';

/** The databases the suites run on: PGlite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const targets: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', databaseUrl: process.env.TEST_DATABASE_URL }] : []),
];

/** A fresh stand-in with the demo data, on a random port. */
export async function freshStandIn(databaseUrl?: string, overrides: Partial<StandInConfig> = {}): Promise<StandIn> {
  if (databaseUrl) {
    const db = await openDatabase({ databaseUrl });
    await dropEverything(db);
    await db.close();
  }
  const config = loadConfig({ TILBOK_PORT: '0' } as NodeJS.ProcessEnv, {
    dataDir: 'memory://',
    databaseUrl,
    ...overrides,
  });
  const standIn = await startStandIn(config);
  return standIn;
}

export function anonClient(standIn: StandIn): SupabaseClient {
  return createClient(standIn.url, standIn.config.anonKey, {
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
