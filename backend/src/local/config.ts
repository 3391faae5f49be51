import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signJwt } from './jwt.ts';

export const backendRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Development defaults: a fresh clone runs without any setting. Never use them in production. */
const DEV_JWT_SECRET = 'tilbokshop-local-development-jwt-secret-not-for-production';
// Fixed issue and expiry dates keep the development keys the same from one start to the next.
const KEY_IAT = 1767225600; // 2026-01-01
const KEY_EXP = 2082758400; // 2036-01-01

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
}

export function serviceKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt({ iss: 'tilbokshop-local', role, iat: KEY_IAT, exp: KEY_EXP }, secret);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<StandInConfig> = {}): StandInConfig {
  const host = env.TILBOK_HOST ?? '127.0.0.1';
  const port = Number(env.TILBOK_PORT ?? 54321);
  const jwtSecret = overrides.jwtSecret ?? env.TILBOK_JWT_SECRET ?? DEV_JWT_SECRET;
  const config: StandInConfig = {
    host,
    port,
    publicUrl: env.TILBOK_PUBLIC_URL ?? `http://${host}:${port}`,
    jwtSecret,
    jwtExpirySeconds: Number(env.TILBOK_JWT_EXPIRY ?? 3600),
    anonKey: serviceKey('anon', jwtSecret),
    serviceRoleKey: serviceKey('service_role', jwtSecret),
    demoPassword: env.TILBOK_DEMO_PASSWORD ?? 'tilbok-demo',
    paymentCallbackSecret: env.TOUCHPAY_CALLBACK_SECRET ?? 'tilbokshop-local-payment-callback-secret',
    dataDir: env.TILBOK_DATA_DIR === 'memory://' ? 'memory://' : resolve(env.TILBOK_DATA_DIR ?? resolve(backendRoot, '.data/pglite')),
    databaseUrl: env.DATABASE_URL || undefined,
    ...overrides,
  };
  return config;
}
