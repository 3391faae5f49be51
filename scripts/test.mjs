// Everything CI checks apart from the browser journeys: types, lint, formatting, backend suites (PGlite,
// and PostgreSQL 15 when its server binaries are here), app and screen tests (against a
// throwaway local backend), the formatters under two more time zones, and the web and
// Android (Hermes) exports. With --fast (`npm run check`), the edit loop's half: the backend
// suites on PGlite only, and no exports.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// This run's own export folders and bundler cache (TMPDIR), so that two runs on one machine, in
// one checkout or two, never write into each other's.
const runDir = mkdtempSync(join(tmpdir(), 'tilbok-test-'));
process.on('exit', () => rmSync(runDir, { recursive: true, force: true }));
/** @typedef {[command: string, args: string[], env?: Record<string, string>, cwd?: string]} Run */
/** @type {(platform: string) => Run} */
const exportApp = (platform) => [
  'npx',
  ['expo', 'export', '-p', platform, '--output-dir', join(runDir, platform)],
  { EXPO_OFFLINE: '1', TMPDIR: runDir },
  'mobile',
];

const fast = process.argv.includes('--fast');

/** @typedef {[name: string, ...run: Run]} Step */

/** @type {Step[]} */
const exportSteps = [
  ['web export', ...exportApp('web')],
  ['android export (Hermes)', ...exportApp('android')],
];

/** @type {Step[]} */
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['format', 'npm', ['run', 'format:check']],
  fast
    ? ['backend tests (PGlite)', 'npm', ['run', '-w', 'backend', 'test']]
    : ['backend tests', 'bash', ['scripts/with-postgres.sh', 'npm', 'run', '-w', 'backend', 'test']],
  ['app tests (Africa/Ouagadougou)', 'npm', ['run', '-w', 'mobile', 'test', '--', '--ci'], { TZ: 'Africa/Ouagadougou' }],
  [
    'formatters (America/New_York)',
    'npm',
    ['run', '-w', 'mobile', 'test', '--', '--ci', 'src/core/utils'],
    { TZ: 'America/New_York', TILBOK_TEST_BACKEND: 'off' },
  ],
  [
    'formatters (Asia/Tokyo)',
    'npm',
    ['run', '-w', 'mobile', 'test', '--', '--ci', 'src/core/utils'],
    { TZ: 'Asia/Tokyo', TILBOK_TEST_BACKEND: 'off' },
  ],
  ...(fast ? [] : exportSteps),
];

const started = Date.now();
for (const [name, cmd, args, env, cwd] of steps) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd, env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log(`\n✔ all checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
