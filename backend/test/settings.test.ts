/*
 * Checks the backend's configuration at two levels. The first tests call loadConfig directly with
 * small environments and expect either an error or a list of the defaults in use. The later ones
 * start the real main script in child processes and judge it by its output, exit code and files. A
 * printed EXPO_PUBLIC_SUPABASE_ANON_KEY line serves as the sign that a server is up. Those tests
 * give their children explicit ports and data folders, and wait for one process to exit before its
 * folder is used again or deleted.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig, projectSetting } from '../src/local/config.ts';
import { freePort } from './postgres-server.ts';

const STRONG = 'a-production-secret-of-at-least-thirty-two-characters';
/**
 * A complete set that production accepts; the rows that spread it override one value, so that
 * value alone can cause the refusal.
 */
const PROD_SECRETS = {
  TILBOK_JWT_SECRET: STRONG,
  TOUCHPAY_CALLBACK_SECRET: 'callback-secret-of-production',
  TILBOK_DEMO_PASSWORD: 'x-demo',
};

describe('settings', () => {
  // The third element decides the kind of check: a RegExp means loadConfig must throw a matching
  // error, a list means it must succeed and report exactly these names as development defaults, in
  // this order.
  const table: [string, NodeJS.ProcessEnv, RegExp | string[]][] = [
    ['nothing set, development: starts on the defaults', {}, ['TILBOK_JWT_SECRET', 'TOUCHPAY_CALLBACK_SECRET', 'TILBOK_DEMO_PASSWORD']],
    ['an empty JWT secret', { TILBOK_JWT_SECRET: '' }, /TILBOK_JWT_SECRET is set but empty/],
    ['a blank callback secret', { TOUCHPAY_CALLBACK_SECRET: '  ' }, /TOUCHPAY_CALLBACK_SECRET is set but empty/],
    ['production with no secrets', { TILBOK_ENV: 'production' }, /TILBOK_JWT_SECRET is required in production/],
    [
      'NODE_ENV production, callback secret left out',
      { NODE_ENV: 'production', TILBOK_JWT_SECRET: STRONG },
      /TOUCHPAY_CALLBACK_SECRET is required in production/,
    ],
    [
      'production given the development JWT secret',
      { ...PROD_SECRETS, TILBOK_ENV: 'production', TILBOK_JWT_SECRET: 'tilbokshop-local-development-jwt-secret-not-for-production' },
      /TILBOK_JWT_SECRET is the development default/,
    ],
    [
      'production with a short JWT secret',
      { ...PROD_SECRETS, TILBOK_ENV: 'production', TILBOK_JWT_SECRET: 'short' },
      /at least 32 characters/,
    ],
    ['production with every secret set: starts, no default', { ...PROD_SECRETS, TILBOK_ENV: 'production' }, []],
    [
      'development with the JWT secret set: the others are named',
      { TILBOK_JWT_SECRET: STRONG },
      ['TOUCHPAY_CALLBACK_SECRET', 'TILBOK_DEMO_PASSWORD'],
    ],
    [
      'a sign-in limit that is not a number',
      { TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS: 'many' },
      /TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS must be a whole number/,
    ],
    ['the per-account ceiling at zero', { TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT: '0' }, /TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT must be/],
    ['the limit per e-mail, now gone', { TILBOK_SIGNIN_MAX_FAILURES_PER_EMAIL: '10' }, /TILBOK_SIGNIN_MAX_FAILURES_PER_EMAIL is gone/],
    ['a trusted proxy that is a name', { TILBOK_TRUSTED_PROXIES: '10.0.0.1, proxy.local' }, /TILBOK_TRUSTED_PROXIES .*"proxy.local"/],
    ['a share of the pool over 100 %', { TILBOK_DB_ROUTE_SHARE_PERCENT: '101' }, /TILBOK_DB_ROUTE_SHARE_PERCENT must be at most 100/],
    ['a lock timeout of none', { TILBOK_DB_LOCK_TIMEOUT_MS: '0' }, /TILBOK_DB_LOCK_TIMEOUT_MS must be a whole number of at least 1/],
    ['a trusted subnet too wide', { TILBOK_TRUSTED_PROXIES: '10.0.0.0/33' }, /TILBOK_TRUSTED_PROXIES/],
  ];
  for (const [what, env, expected] of table) {
    test(`${what}`, () => {
      if (expected instanceof RegExp) {
        assert.throws(() => loadConfig(env), expected);
      } else {
        const config = loadConfig(env);
        assert.deepEqual(config.developmentDefaults, expected);
        // Even when defaults are in use, neither secret may end up empty.
        assert.ok(config.jwtSecret.length > 0 && config.paymentCallbackSecret.length > 0);
      }
    });
  }

  test('the data API row cap and the refresh reuse interval come from config.toml', () => {
    assert.equal(loadConfig({}).maxRows, projectSetting('api', 'max_rows'));
    assert.equal(loadConfig({}).refreshReuseIntervalSeconds, projectSetting('auth', 'refresh_token_reuse_interval'));
    // Pins the value itself; the comparisons above would still hold if the file and the loaded
    // setting changed together.
    assert.equal(projectSetting('api', 'max_rows'), 1000);
    // Passes its own text with the same key in two sections: the answer must be 7 from [api], not
    // 9 from [db].
    assert.equal(projectSetting('api', 'max_rows', '[api]\nmax_rows = 7\n[db]\nmax_rows = 9\n'), 7);
  });

  const main = fileURLToPath(new URL('../src/local/main.ts', import.meta.url));
  // Runs the server until its output matches, then stops it and returns what it wrote. The
  // environment is built from scratch, so settings of the calling shell do not leak in. Data stays
  // in memory unless env names a folder, because env is spread last.
  const runMain = (env: NodeJS.ProcessEnv, until: RegExp) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: { PATH: process.env.PATH, TILBOK_DATA_DIR: 'memory://', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      // Tests the whole text so far, as a line may arrive split over several chunks.
      const check = () => {
        if (until.test(out)) child.kill('SIGTERM');
      };
      child.stdout.on('data', (d) => ((out += d), check()));
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (code) => resolve({ code, out, err }));
    });

  test('the server names every development default on standard error as it starts', { timeout: 90_000 }, async () => {
    const port = String(await freePort());
    const { out, err } = await runMain({ TILBOK_PORT: port, TILBOK_JWT_SECRET: STRONG }, /EXPO_PUBLIC_SUPABASE_ANON_KEY=/);
    assert.match(out, /EXPO_PUBLIC_SUPABASE_ANON_KEY=/);
    assert.match(err, /Development default in use for TOUCHPAY_CALLBACK_SECRET/);
    assert.match(err, /Development default in use for TILBOK_DEMO_PASSWORD/);
    // This secret was supplied, so it must not be listed among the defaults.
    assert.doesNotMatch(err, /TILBOK_JWT_SECRET/);
  });

  test('the server refuses to start in production on a development secret', { timeout: 60_000 }, async () => {
    // The pattern is there for the failing case: a server that did start would be stopped and fail
    // the assertions instead of running until the timeout.
    const { code, out, err } = await runMain({ TILBOK_PORT: '0', TILBOK_ENV: 'production' }, /EXPO_PUBLIC/);
    assert.equal(code, 2);
    assert.equal(out, '');
    assert.match(err, /Refusing to start: TILBOK_JWT_SECRET is required in production/);
  });

  test('one backend per data folder, and a taken port said in one line before anything is created', { timeout: 240_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilbok-folder-'));
    const data = join(dir, 'pglite');
    const port = await freePort();
    const first = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { PATH: process.env.PATH, TILBOK_DATA_DIR: data, TILBOK_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so the exit cannot be missed however early it comes.
    const firstExit = new Promise((resolve) => first.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        first.stdout.on('data', (d) => {
          out += d;
          if (/EXPO_PUBLIC_SUPABASE_ANON_KEY=/.test(out)) resolve();
        });
        // Ends the wait if the backend dies while starting. Once the promise has resolved, the
        // later exit from SIGTERM has no effect on it.
        first.once('exit', (code) => reject(new Error(`the first backend exited ${code}`)));
      });
      // Same folder but a free port, so the folder is the only thing the two can clash over.
      const second = await runMain({ TILBOK_DATA_DIR: data, TILBOK_PORT: String(await freePort()) }, /EXPO_PUBLIC/);
      assert.equal(second.code, 2);
      assert.equal(second.out, '');
      assert.equal(
        second.err,
        `Le dossier de données ${data} est déjà utilisé par un autre backend local (processus ${first.pid}). Arrêtez-le d'abord, ou choisissez un autre dossier avec TILBOK_DATA_DIR.\n`,
      );
      const other = join(dir, 'other');
      // The reverse case: an unused folder and the first backend's port.
      const third = await runMain({ TILBOK_DATA_DIR: other, TILBOK_PORT: String(port) }, /EXPO_PUBLIC/);
      assert.equal(third.code, 2);
      assert.equal(third.out, '');
      assert.equal(
        third.err,
        `Le port ${port} est déjà pris sur 127.0.0.1 : un autre serveur y écoute. Arrêtez-le, ou choisissez un autre port avec TILBOK_PORT.\n`,
      );
      // The port has to be tested before the data folder or its lock file is made, or a failed
      // start would leave them behind.
      assert.deepEqual([existsSync(other), existsSync(`${other}.lock`)], [false, false], 'nothing was created');
      assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 200, 'the first backend still serves');
    } finally {
      first.kill('SIGTERM');
      // Waits for the real exit: the next start uses the same folder and would be refused while
      // the first still held it.
      await firstExit;
    }
    const again = await runMain({ TILBOK_DATA_DIR: data, TILBOK_PORT: String(await freePort()) }, /EXPO_PUBLIC_SUPABASE_ANON_KEY=/);
    assert.match(again.out, /EXPO_PUBLIC_SUPABASE_ANON_KEY=/, 'the folder is free once the first has stopped');
    rmSync(dir, { recursive: true, force: true });
  });
  test("a data folder started again on another port serves its products' pictures from that port", { timeout: 240_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilbok-moved-'));
    const data = join(dir, 'pglite');
    // Starts a backend on the shared folder and resolves with its anonymous key once printed. stop
    // sends SIGTERM and returns the exit promise, so awaiting it means the process has gone.
    const serve = async (port: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: { PATH: process.env.PATH, TILBOK_DATA_DIR: data, TILBOK_PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const anonKey = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          const key = /EXPO_PUBLIC_SUPABASE_ANON_KEY=(\S+)/.exec(out);
          if (key) resolve(key[1]);
        });
        child.once('exit', (code) => reject(new Error(`the backend exited ${code}`)));
      });
      return { anonKey, stop: () => (child.kill('SIGTERM'), exited) };
    };
    try {
      const first = await serve(await freePort());
      // The first run only fills the folder while on another port; picture addresses stored with
      // that port would show up in the second run.
      await first.stop();
      const port = await freePort();
      const second = await serve(port);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/rest/v1/tbks_products?select=images`, {
          headers: { apikey: second.anonKey, Authorization: `Bearer ${second.anonKey}` },
        });
        const urls = ((await res.json()) as { images: string[] }[]).flatMap((p) => p.images);
        // Without this, an empty catalogue would pass the prefix check below.
        assert.ok(urls.length > 0);
        // Compares the offending addresses with an empty list, so a failure prints them.
        assert.deepEqual(
          urls.filter((u) => !u.startsWith(`http://127.0.0.1:${port}/images/`)),
          [],
        );
        const picture = await fetch(urls[0]);
        assert.equal(picture.status, 200);
        await picture.arrayBuffer();
      } finally {
        // Stopped before the outer finally deletes the folder the server is using.
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
