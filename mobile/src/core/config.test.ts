import { LOCAL_ANON_KEY, LOCAL_URL, appSettings, type BuildEnv } from './config';

const HOSTED = { EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_key' };
const RELEASE = { NODE_ENV: 'production' };

describe('a release build', () => {
  test('takes the hosted backend it was given', () => {
    expect(appSettings({ ...RELEASE, ...HOSTED })).toMatchObject({
      supabaseUrl: HOSTED.EXPO_PUBLIC_SUPABASE_URL,
      supabaseAnonKey: 'sb_publishable_key',
    });
  });

  test.each<[string, BuildEnv, RegExp]>([
    ['nothing set', {}, /URL is missing; .*KEY is missing/],
    ['empty values', { EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_SUPABASE_ANON_KEY: '' }, /URL is missing; .*KEY is missing/],
    ['the local address', { ...HOSTED, EXPO_PUBLIC_SUPABASE_URL: LOCAL_URL }, /URL must be the hosted backend’s https address/],
    ['localhost over https', { ...HOSTED, EXPO_PUBLIC_SUPABASE_URL: 'https://localhost:54321' }, /URL names this machine/],
    ['a plain http address', { ...HOSTED, EXPO_PUBLIC_SUPABASE_URL: 'http://abcd.supabase.co' }, /https address/],
    ['not an address', { ...HOSTED, EXPO_PUBLIC_SUPABASE_URL: 'abcd.supabase.co' }, /https address/],
    ['the development key', { ...HOSTED, EXPO_PUBLIC_SUPABASE_ANON_KEY: LOCAL_ANON_KEY }, /KEY is the local backend’s development key/],
    [
      'the key alone missing',
      { EXPO_PUBLIC_SUPABASE_URL: HOSTED.EXPO_PUBLIC_SUPABASE_URL },
      /^Release build refused: EXPO_PUBLIC_SUPABASE_ANON_KEY is missing\.$/,
    ],
  ])('refuses %s', (_, env, reason) => {
    expect(() => appSettings({ ...RELEASE, ...env })).toThrow(reason);
  });
});

describe('any other build', () => {
  test.each<[string, BuildEnv]>([
    ['the dev server', { NODE_ENV: 'development' }],
    ['the tests', { NODE_ENV: 'test' }],
    ['an export for the local stand-in', { NODE_ENV: 'production', EXPO_PUBLIC_LOCAL_BACKEND: '1' }],
  ])('%s without settings talks to the local backend with its development key', (_, env) => {
    expect(appSettings(env)).toMatchObject({ supabaseUrl: LOCAL_URL, supabaseAnonKey: LOCAL_ANON_KEY });
  });

  test('an export for the local stand-in keeps the address it was given', () => {
    const env = { NODE_ENV: 'production', EXPO_PUBLIC_LOCAL_BACKEND: '1', EXPO_PUBLIC_SUPABASE_URL: 'http://backend.invalid' };
    expect(appSettings(env).supabaseUrl).toBe('http://backend.invalid');
  });

  test('a value that is no address is refused there too', () => {
    expect(() => appSettings({ NODE_ENV: 'development', EXPO_PUBLIC_SUPABASE_URL: '127.0.0.1:54321' })).toThrow(/^Invalid app settings/);
  });
});
