import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import bcrypt from 'bcryptjs';
import { StartRefused, backendRoot, type StandInConfig } from './config.ts';
import { UNLIMITED, type Database } from './db.ts';

const supabaseDir = resolve(backendRoot, 'supabase');

/**
 * What the hosted platform provides before the project's migrations run: the API roles and a
 * minimal auth schema (accounts with bcrypt hashes, sessions, refresh tokens, auth.uid()).
 */
const PLATFORM_SQL = `
do $$ begin
  create role anon nologin noinherit;
exception when duplicate_object then null; end $$;
do $$ begin
  create role authenticated nologin noinherit;
exception when duplicate_object then null; end $$;
do $$ begin
  create role service_role nologin noinherit bypassrls;
exception when duplicate_object then null; end $$;
do $$ begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then null; end $$;

create schema if not exists auth;
create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
alter table auth.refresh_tokens add column if not exists parent text;
alter table auth.refresh_tokens add column if not exists revoked_at double precision;
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
-- The sign-in limits' counts (see sign-in-limiter.ts): per key, the wrong passwords of the window
-- that ends at expires_at (epoch seconds) and the passwords being checked. A table of the first
-- shape (counts per e-mail) is dropped: it holds nothing that outlives a window.
do $$ begin
  if exists (select 1 from information_schema.columns
             where table_schema = 'auth' and table_name = 'sign_in_failures' and column_name = 'window_start') then
    drop table auth.sign_in_failures;
  end if;
end $$;
create table if not exists auth.sign_in_failures (
  key text primary key,
  expires_at double precision not null,
  failures integer not null,
  pending integer not null default 0
);
create index if not exists sign_in_failures_expiry_idx on auth.sign_in_failures (expires_at);
create or replace function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$f$;
create or replace function auth.uid() returns uuid language sql stable as $f$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$f$;
create or replace function auth.role() returns text language sql stable as $f$
  select auth.jwt() ->> 'role'
$f$;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
create table if not exists public._local_migrations (name text primary key, applied_at timestamptz not null default now());
alter table public._local_migrations add column if not exists checksum text;
revoke all on public._local_migrations from public;
create table if not exists public._local_settings (name text primary key, value text not null);
revoke all on public._local_settings from public;
`;

const SERVICE_ROLE_SQL = `
grant usage on schema public to service_role;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
grant execute on all functions in schema public to service_role;
revoke all on public._local_migrations from service_role;
revoke all on public._local_settings from service_role;
`;

function migrationFiles(): string[] {
  return readdirSync(resolve(supabaseDir, 'migrations'))
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/**
 * A database made from migrations that are no longer the project's: a file it applied was
 * edited, renamed or removed since (or it was made before the applied files were recorded with
 * their checksum). Applying the current files on top of it would build a schema nobody wrote.
 */
export class OutdatedDatabaseError extends StartRefused {
  override name = 'OutdatedDatabaseError';
  constructor() {
    super(
      'Les données locales ont été créées avec des migrations qui ont changé depuis : ' +
        'lancez npm run backend:reset pour les recréer (elles seront effacées et les données de démonstration remises).',
    );
  }
}

const checksum = (sql: string) => createHash('sha256').update(sql).digest('hex');

/**
 * Applies the platform schema and every migration not applied yet; seeds a new database. A
 * database whose applied migrations differ from the current files is refused (OutdatedDatabaseError).
 */
export async function prepareDatabase(db: Database, config: StandInConfig, opts: { seed?: boolean } = {}) {
  // Each step in a transaction of its own, free of the limits that requests' connections carry.
  await db.transaction((tx) => tx.exec(PLATFORM_SQL), UNLIMITED);
  const files = new Map(migrationFiles().map((file) => [file, readFileSync(resolve(supabaseDir, 'migrations', file), 'utf8')]));
  const applied = (await db.query<{ name: string; checksum: string | null }>('select name, checksum from public._local_migrations')).rows;
  if (applied.some((row) => !files.has(row.name) || row.checksum !== checksum(files.get(row.name)!))) {
    throw new OutdatedDatabaseError();
  }
  const fresh = applied.length === 0;
  const done = new Set(applied.map((row) => row.name));
  for (const [file, sql] of files) {
    if (done.has(file)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into public._local_migrations (name, checksum) values ($1, $2)', [file, checksum(sql)]);
    }, UNLIMITED);
  }
  await db.transaction((tx) => tx.exec(SERVICE_ROLE_SQL), UNLIMITED);
  if (fresh && opts.seed !== false) await seedDatabase(db, config);
  else if (!fresh) await followImageBase(db, config);
  return { fresh };
}

async function seedDatabase(db: Database, config: StandInConfig) {
  const seed = readFileSync(resolve(supabaseDir, 'seed.sql'), 'utf8');
  const hash = await bcrypt.hash(config.demoPassword, 10);
  await db.transaction(async (tx) => {
    await tx.query(`select set_config('tilbok.image_base', $1, true), set_config('tilbok.demo_password_hash', $2, true)`, [
      `${config.publicUrl}/images`,
      hash,
    ]);
    await tx.exec(seed);
    await tx.query(RECORD_IMAGE_BASE, [imageBase(config)]);
  }, UNLIMITED);
}

const imageBase = (config: StandInConfig) => `${config.publicUrl}/images`;
const RECORD_IMAGE_BASE = `insert into public._local_settings (name, value) values ('image_base', $1)
  on conflict (name) do update set value = excluded.value`;

/**
 * The demo products' pictures are addresses of this backend's own image route, written with the
 * address it had when it seeded the data folder. Started again on another address (TILBOK_PORT,
 * TILBOK_HOST), it moves them to the new one, or the app would ask the old address for them. A
 * folder seeded before the address was recorded takes it from its pictures.
 */
async function followImageBase(db: Database, config: StandInConfig) {
  const next = imageBase(config);
  await db.transaction(async (tx) => {
    const recorded = await tx.query<{ value: string }>(`select value from public._local_settings where name = 'image_base'`);
    const seen = await tx.query<{ base: string }>(
      `select substring(u from '^(https?://[^/]+/images)/[a-z0-9-]{1,80}[.]svg$') as base
       from public.tbks_products, unnest(images) u
       where u ~ '^https?://[^/]+/images/[a-z0-9-]{1,80}[.]svg$' limit 1`,
    );
    const previous = recorded.rows[0]?.value ?? seen.rows[0]?.base;
    if (previous && previous !== next) {
      await tx.query(
        `update public.tbks_products
         set images = array(select case when starts_with(u, $1 || '/') then $2 || substr(u, length($1) + 1) else u end
                            from unnest(images) with ordinality as i (u, n) order by n)
         where exists (select 1 from unnest(images) u where starts_with(u, $1 || '/'))`,
        [previous, next],
      );
    }
    if (previous !== next) await tx.query(RECORD_IMAGE_BASE, [next]);
  }, UNLIMITED);
}

/** Drops everything the stand-in created, for a reset on a real PostgreSQL server. */
export async function dropEverything(db: Database) {
  await db.exec(`drop schema if exists public cascade; drop schema if exists auth cascade; create schema public;
    grant usage on schema public to public;`);
}
