import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseLimits } from './db.ts';
import { signJwt } from './jwt.ts';

export const backendRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Development defaults: a fresh clone runs without any setting. Never use them in production. */
const DEVELOPMENT_DEFAULTS = {
  TILBOK_JWT_SECRET: 'tilbokshop-local-development-jwt-secret-not-for-production',
  TOUCHPAY_CALLBACK_SECRET: 'tilbokshop-local-payment-callback-secret',
  TILBOK_DEMO_PASSWORD: 'tilbok-demo',
} as const;
type SecretSetting = keyof typeof DEVELOPMENT_DEFAULTS;

// Fixed issue and expiry dates keep the development keys the same from one start to the next.
const KEY_IAT = 1767225600; // 2026-01-01
const KEY_EXP = 2082758400; // 2036-01-01

export interface SignInLimits {
  /** Failed sign-ins allowed for one account from one client address in one window. */
  perAccountAndAddress: number;
  /** Failed sign-ins allowed from one client address, whatever the account, in one window. */
  perAddress: number;
  windowSeconds: number;
  /** Failed sign-ins allowed for one account from anywhere in the longer window. */
  perAccount: number;
  accountWindowSeconds: number;
}

export interface StandInConfig {
  host: string;
  port: number;
  publicUrl: string;
  jwtSecret: string;
  jwtExpirySeconds: number;
  anonKey: string;
  serviceRoleKey: string;
  demoPassword: string;
  paymentCallbackSecret: string;
  dataDir: string;
  databaseUrl?: string;
  /** Rows a data-API read returns at most (`[api] max_rows` in config.toml). */
  maxRows: number;
  signInLimits: SignInLimits;
  /** Seconds in which a rotated refresh token still gives the session it was rotated into. */
  refreshReuseIntervalSeconds: number;
  /** Connections to PostgreSQL per process. */
  poolSize: number;
  /** On PostgreSQL: each request's statement and lock timeouts, and its wait for a connection. */
  databaseLimits: DatabaseLimits;
  /** The part of the pool (percent) that the requests of one table or function may hold at once. */
  routeSharePercent: number;
  /** Server processes on PostgreSQL (PGlite always runs in one). */
  workers: number;
  /** Replies at least this large are compressed when the client accepts it. */
  compressMinBytes: number;
  /** The proxies whose X-Forwarded-For names the client's address (none: the socket's address). */
  trustedProxies: BlockList;
  production: boolean;
  /** The settings left at their development default, for the start-up warning. */
  developmentDefaults: string[];
}

export class ConfigError extends Error {}

/** A start refused for what the machine already runs: its message is the one line printed. */
export class StartRefused extends Error {}

export const portTaken = (host: string, port: number) =>
  new StartRefused(
    `Le port ${port} est déjà pris sur ${host} : un autre serveur y écoute. Arrêtez-le, ou choisissez un autre port avec TILBOK_PORT.`,
  );

/** The `[section] key = number` settings of the project's config.toml. */
export function projectSetting(section: string, key: string, text?: string): number | undefined {
  const toml = text ?? readFileSync(resolve(backendRoot, 'supabase/config.toml'), 'utf8');
  let current = '';
  for (const line of toml.split('\n')) {
    const header = /^\s*\[([^\]]+)\]\s*$/.exec(line);
    if (header) current = header[1].trim();
    const entry = /^\s*([A-Za-z0-9_]+)\s*=\s*(\d+)\s*(#.*)?$/.exec(line);
    if (entry && current === section && entry[1] === key) return Number(entry[2]);
  }
  return undefined;
}

function serviceKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt({ iss: 'tilbokshop-local', role, iat: KEY_IAT, exp: KEY_EXP }, secret);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min)
    throw new ConfigError(`${name} must be a whole number of at least ${min} (got "${raw}").`);
  return Number(raw);
}

/** `TILBOK_TRUSTED_PROXIES`: addresses and subnets (`10.0.0.0/8`), separated by commas. */
function trustedProxies(env: NodeJS.ProcessEnv): BlockList {
  const list = new BlockList();
  for (const entry of (env.TILBOK_TRUSTED_PROXIES ?? '').split(',').map((e) => e.trim())) {
    if (!entry) continue;
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const valid =
      family !== 0 && extra === undefined && (bits === undefined || (/^\d+$/.test(prefix!) && bits <= (family === 4 ? 32 : 128)));
    if (!valid) throw new ConfigError(`TILBOK_TRUSTED_PROXIES must list addresses or subnets (got "${entry}").`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return list;
}

/**
 * Reads the settings. Refuses an empty secret always, and in production (TILBOK_ENV or NODE_ENV
 * "production") a secret left at, or set to, its development default.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<StandInConfig> = {}): StandInConfig {
  const production = env.TILBOK_ENV === 'production' || env.NODE_ENV === 'production';
  const developmentDefaults: string[] = [];
  const secret = (name: SecretSetting): string => {
    const value = env[name];
    if (value === undefined) {
      if (production) throw new ConfigError(`${name} is required in production; the development default is refused.`);
      developmentDefaults.push(name);
      return DEVELOPMENT_DEFAULTS[name];
    }
    if (value.trim() === '') throw new ConfigError(`${name} is set but empty; unset it or give it a value.`);
    if (production && value === DEVELOPMENT_DEFAULTS[name]) {
      throw new ConfigError(`${name} is the development default, refused in production.`);
    }
    return value;
  };
  const jwtSecret = overrides.jwtSecret ?? secret('TILBOK_JWT_SECRET');
  if (production && jwtSecret.length < 32) throw new ConfigError('TILBOK_JWT_SECRET must be at least 32 characters in production.');
  const paymentCallbackSecret = overrides.paymentCallbackSecret ?? secret('TOUCHPAY_CALLBACK_SECRET');
  const demoPassword = overrides.demoPassword ?? secret('TILBOK_DEMO_PASSWORD');
  if (env.TILBOK_SIGNIN_MAX_FAILURES_PER_EMAIL !== undefined) {
    throw new ConfigError(
      'TILBOK_SIGNIN_MAX_FAILURES_PER_EMAIL is gone: the limits are TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS and TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT.',
    );
  }
  const host = env.TILBOK_HOST ?? '127.0.0.1';
  const port = wholeNumber(env, 'TILBOK_PORT', 54321);
  const databaseUrl = env.DATABASE_URL || undefined;
  const config: StandInConfig = {
    host,
    port,
    publicUrl: env.TILBOK_PUBLIC_URL ?? `http://${host}:${port}`,
    jwtSecret,
    jwtExpirySeconds: wholeNumber(env, 'TILBOK_JWT_EXPIRY', projectSetting('auth', 'jwt_expiry') ?? 3600, 1),
    anonKey: serviceKey('anon', jwtSecret),
    serviceRoleKey: serviceKey('service_role', jwtSecret),
    demoPassword,
    paymentCallbackSecret,
    dataDir: env.TILBOK_DATA_DIR === 'memory://' ? 'memory://' : resolve(env.TILBOK_DATA_DIR ?? resolve(backendRoot, '.data/pglite')),
    databaseUrl,
    maxRows: projectSetting('api', 'max_rows') ?? 1000,
    signInLimits: {
      perAccountAndAddress: wholeNumber(env, 'TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS', 10, 1),
      perAddress: wholeNumber(env, 'TILBOK_SIGNIN_MAX_FAILURES_PER_ADDRESS', 30, 1),
      windowSeconds: wholeNumber(env, 'TILBOK_SIGNIN_WINDOW_SECONDS', 300, 1),
      perAccount: wholeNumber(env, 'TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT', 100, 1),
      accountWindowSeconds: wholeNumber(env, 'TILBOK_SIGNIN_ACCOUNT_WINDOW_SECONDS', 3600, 1),
    },
    refreshReuseIntervalSeconds: wholeNumber(
      env,
      'TILBOK_REFRESH_REUSE_INTERVAL',
      projectSetting('auth', 'refresh_token_reuse_interval') ?? 10,
    ),
    poolSize: wholeNumber(env, 'TILBOK_DB_POOL_SIZE', 20, 1),
    databaseLimits: {
      statementTimeoutMs: wholeNumber(env, 'TILBOK_DB_STATEMENT_TIMEOUT_MS', 5000, 1),
      lockTimeoutMs: wholeNumber(env, 'TILBOK_DB_LOCK_TIMEOUT_MS', 2000, 1),
      poolWaitMs: wholeNumber(env, 'TILBOK_DB_POOL_WAIT_MS', 5000, 1),
    },
    routeSharePercent: wholeNumber(env, 'TILBOK_DB_ROUTE_SHARE_PERCENT', 50, 1),
    workers: databaseUrl ? wholeNumber(env, 'TILBOK_WORKERS', Math.min(4, availableParallelism()), 1) : 1,
    compressMinBytes: wholeNumber(env, 'TILBOK_COMPRESS_MIN_BYTES', 1024),
    trustedProxies: trustedProxies(env),
    production,
    developmentDefaults,
    ...overrides,
  };
  if (config.routeSharePercent > 100) throw new ConfigError('TILBOK_DB_ROUTE_SHARE_PERCENT must be at most 100.');
  if (!config.jwtSecret) throw new ConfigError('The JWT secret must not be empty.');
  if (!config.paymentCallbackSecret) throw new ConfigError('The payment callback secret must not be empty.');
  return config;
}
