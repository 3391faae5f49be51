// Everything CI checks apart from the browser journeys: types, lint, formatting, the tests of the
// shared scripts (scripts/*.test.mjs), backend suites (PGlite, and PostgreSQL 15 when its server
// binaries are here), app and screen tests (against a throwaway local backend), the formatters
// under two more time zones, and the web and Android (Hermes) exports. With --fast (`npm run check`), the edit loop's half: the backend
// suites on PGlite only, and no exports.
//
// The steps are independent of each other and run side by side; each one's output is printed
// as one block when it ends (so two never interleave), and the run fails naming every step
// that failed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// This run's own folder: the exports' builds unless TILBOK_BUILD_CACHE names a shared folder of
// builds (scripts/app-build.mjs; each export has its own bundler cache there), so that two runs
// on one machine, in one checkout or two, never write into each other's.
const runDir = mkdtempSync(join(tmpdir(), 'tilbok-test-'));
process.on('exit', () => rmSync(runDir, { recursive: true, force: true }));
/** @typedef {[command: string, args: string[], env?: Record<string, string>, cwd?: string]} Run */
/** @type {(platform: string, extra?: string[]) => Run} */
const exportApp = (platform, extra = []) => [
  process.execPath,
  ['scripts/app-build.mjs', 'mobile', platform, ...extra],
  { TILBOK_BUILD_CACHE: process.env.TILBOK_BUILD_CACHE || runDir },
];

const fast = process.argv.includes('--fast');

/** @typedef {[name: string, ...run: Run]} Step */

/** @type {Step[]} */
const exportSteps = [
  // With its source maps: the build the journeys and the bench use too (see app-build.mjs).
  ['web export', ...exportApp('web', ['--source-maps'])],
  ['android export (Hermes)', ...exportApp('android')],
];

/** @type {Step[]} */
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['format', 'npm', ['run', 'format:check']],
  [
    'scripts tests',
    process.execPath,
    [
      '--test',
      ...readdirSync('scripts')
        .filter((f) => f.endsWith('.test.mjs'))
        .map((f) => join('scripts', f)),
    ],
  ],
  fast
    ? ['backend tests (PGlite)', 'npm', ['run', '-w', 'backend', 'test']]
    : ['backend tests', 'bash', ['scripts/with-postgres.sh', 'npm', 'run', '-w', 'backend', 'test']],
  // Jest's workers capped (one per core by default): they run beside the other steps, and each
  // holds the app's whole module graph in memory.
  ['app tests (Africa/Ouagadougou)', 'npm', ['run', '-w', 'mobile', 'test', '--', '--ci', '--maxWorkers=6'], { TZ: 'Africa/Ouagadougou' }],
  // Two small files: in Jest's own process (no workers to start or to wait for at the end).
  [
    'formatters (America/New_York)',
    'npm',
    ['run', '-w', 'mobile', 'test', '--', '--ci', '--runInBand', 'src/core/utils'],
    { TZ: 'America/New_York', TILBOK_TEST_BACKEND: 'off' },
  ],
  [
    'formatters (Asia/Tokyo)',
    'npm',
    ['run', '-w', 'mobile', 'test', '--', '--ci', '--runInBand', 'src/core/utils'],
    { TZ: 'Asia/Tokyo', TILBOK_TEST_BACKEND: 'off' },
  ],
  ...(fast ? [] : exportSteps),
];

const started = Date.now();
const seconds = (/** @type {number} */ since) => Math.round((Date.now() - since) / 1000);

/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();
// Stopped, the run stops its steps (Ctrl-C reaches them anyway, as they share its process group).
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
    process.exit(130);
  });
}

/**
 * Runs one step with its output kept, then prints it as one block; resolves with whether it passed.
 * @param {Step} step
 * @returns {Promise<boolean>}
 */
function run([name, cmd, args, env, cwd]) {
  const since = Date.now();
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    /** @type {Buffer[]} */
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    const finish = (/** @type {number | null} */ code, /** @type {Error | undefined} */ error = undefined) => {
      running.delete(child);
      const text = Buffer.concat(output).toString('utf8') + (error ? `${error.message}\n` : '');
      const ok = code === 0;
      process.stdout.write(
        `\n▶ ${name}\n${text}${ok ? '✔' : '✖'} ${name} ${ok ? 'passed' : `failed (exit ${code})`} in ${seconds(since)} s\n`,
      );
      done(ok);
    };
    child.on('error', (error) => finish(1, error));
    child.on('close', (code) => finish(code));
  });
}

console.log(`Running side by side: ${steps.map(([name]) => name).join(', ')}`);
const results = await Promise.all(steps.map(run));
const failed = steps.filter((_, i) => !results[i]).map(([name]) => name);
if (failed.length > 0) {
  console.error(`\n✖ failed: ${failed.join(', ')} (${seconds(started)} s)`);
  process.exit(1);
}
console.log(`\n✔ all checks passed in ${seconds(started)} s`);
