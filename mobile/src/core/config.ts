// The app's settings, fixed when the app is built: EXPO_PUBLIC_* variables are inlined by the
// bundler. A development build (the dev server, the tests) left without them talks to the local
// backend that `npm start` runs, with its public development key. A release build (`expo export`
// or a release Android build: NODE_ENV=production) refuses to be built, or to start, with a
// missing or development address or key; builds for the local stand-in (the tests' exports, the
// journeys, the bench) say so with EXPO_PUBLIC_LOCAL_BACKEND=1.
import { z } from 'zod';

export const LOCAL_URL = 'http://127.0.0.1:54321';
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ0aWxib2tzaG9wLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.43XOsrn7H1gi6kDjbS7guhxYX8IK_P2rn7QLG9mCokQ';

/** What the build was given; unset values are undefined (or empty). */
export interface BuildEnv {
  readonly NODE_ENV?: string;
  readonly EXPO_PUBLIC_LOCAL_BACKEND?: string;
  readonly EXPO_PUBLIC_SUPABASE_URL?: string;
  readonly EXPO_PUBLIC_SUPABASE_ANON_KEY?: string;
}

// An address of this machine: localhost, 127.x.x.x, 0.0.0.0 or [::1] as the address's host.
const LOOPBACK = /^[a-z]+:\/\/(localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\])([:/?#]|$)/i;

const developmentSettings = z.object({
  supabaseUrl: z.url({ protocol: /^https?$/ }),
  supabaseAnonKey: z.string().min(1),
});

const releaseSettings = z.object({
  supabaseUrl: z
    .url({
      protocol: /^https$/,
      error: (issue) =>
        issue.input === undefined
          ? 'EXPO_PUBLIC_SUPABASE_URL is missing'
          : 'EXPO_PUBLIC_SUPABASE_URL must be the hosted backend’s https address',
    })
    .refine((url) => !LOOPBACK.test(url), 'EXPO_PUBLIC_SUPABASE_URL names this machine, not the hosted backend'),
  supabaseAnonKey: z
    .string({ error: 'EXPO_PUBLIC_SUPABASE_ANON_KEY is missing' })
    .min(1, 'EXPO_PUBLIC_SUPABASE_ANON_KEY is missing')
    .refine((key) => key !== LOCAL_ANON_KEY, 'EXPO_PUBLIC_SUPABASE_ANON_KEY is the local backend’s development key'),
});

/** A build for release: production, and not one of the builds made for the local stand-in. */
const isReleaseBuild = (env: BuildEnv) => env.NODE_ENV === 'production' && env.EXPO_PUBLIC_LOCAL_BACKEND !== '1';

/**
 * The app's settings from the build's variables. A release build takes only what it was given
 * and throws when that is missing or a development value; any other build falls back to the
 * local backend and its development key.
 */
export function appSettings(env: BuildEnv) {
  const url = env.EXPO_PUBLIC_SUPABASE_URL || undefined;
  const anonKey = env.EXPO_PUBLIC_SUPABASE_ANON_KEY || undefined;
  const release = isReleaseBuild(env);
  const schema = release ? releaseSettings : developmentSettings;
  const parsed = schema.safeParse({
    supabaseUrl: release ? url : (url ?? LOCAL_URL),
    supabaseAnonKey: release ? anonKey : (anonKey ?? LOCAL_ANON_KEY),
  });
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => issue.message).join('; ');
    throw new Error(`${release ? 'Release build refused' : 'Invalid app settings'}: ${problems}.`);
  }
  return {
    ...parsed.data,
    /** A request that has not settled by then fails as a transport error (GETs are then retried). */
    requestTimeoutMs: 20_000,
  } as const;
}

// Each variable named in full: the bundler inlines only `process.env.EXPO_PUBLIC_…` as written.
export const AppConfig = appSettings({
  NODE_ENV: process.env.NODE_ENV,
  EXPO_PUBLIC_LOCAL_BACKEND: process.env.EXPO_PUBLIC_LOCAL_BACKEND,
  EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
  EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
});
