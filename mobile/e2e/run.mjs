// Browser journeys: the web export (scripts/app-build.mjs: built, or the build of the same
// inputs reused) served against a throwaway local backend (in-memory database, demo data), and
// every e2e/*.e2e.ts run in Debian's Chromium at each phone size. Each file at each size runs on
// a stack of its own: a fresh backend with the demo data, its fault proxy, the app served to
// talk to that proxy, its own browsers, all on free ports; E2E_JOBS of them (4) run side by
// side. A run's output is printed as one block when it ends, so that two never interleave.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuild } from '../../scripts/app-build.mjs';
import { startLocalBackend } from '../../scripts/local-backend.mjs';
import { startFaultProxy } from './fault-proxy.mjs';
import { serveStatic } from '../../scripts/static-server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const mobile = resolve(here, '..');
// This run's own folder: its builds unless TILBOK_BUILD_CACHE names a shared folder of builds.
const runDir = mkdtempSync(join(tmpdir(), 'tilbok-e2e-'));
/** What is still running, stopped if this process ends first. @type {Set<() => void>} */
const stops = new Set();
process.on('exit', () => {
  for (const stop of stops) stop();
  rmSync(runDir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join(here, f));

/**
 * A fresh backend with the demo data and the fault proxy in front of it (the app talks to the
 * backend through it; the staff tool talks to the backend directly).
 */
async function backendBehindProxy(port) {
  const backend = await startLocalBackend({ port });
  stops.add(backend.stop);
  try {
    const proxy = await startFaultProxy(backend.url);
    stops.add(proxy.close);
    return { backend, proxy };
  } catch (error) {
    await stopped(backend);
    throw error;
  }
}

/** Stops a backend and resolves once its process is gone (so that its port is free again). */
function stopped(backend) {
  const gone = new Promise((ok) => (backend.child.exitCode === null ? backend.child.once('exit', ok) : ok()));
  backend.stop();
  stops.delete(backend.stop);
  return gone;
}

/** Runs `file` at `viewport` against `stack`; resolves with its exit code and its output. */
function runFile({ file, viewport }, { backend, proxy, app }) {
  return new Promise((done) => {
    const run = spawn('node', ['--import', 'tsx', '--test', file], {
      cwd: mobile,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        APP_URL: app.url,
        BACKEND_URL: backend.url,
        PROXY_URL: proxy.url,
        TILBOK_PORT: backend.port,
        ANON_KEY: backend.anonKey,
        SERVICE_KEY: backend.serviceRoleKey,
        E2E_VIEWPORT: viewport,
      },
    });
    /** @type {Buffer[]} */
    const output = [];
    run.stdout.on('data', (d) => output.push(d));
    run.stderr.on('data', (d) => output.push(d));
    run.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    run.on('close', (code) => done({ code: code ?? 1, output: Buffer.concat(output).toString('utf8') }));
  });
}

/**
 * One journey file at one phone size (see the harness's VIEWPORT) on a stack of its own, torn
 * down after it: resolves with its exit code once its output is printed as one block.
 */
async function journey(job, port) {
  const started = Date.now();
  const name = `${basename(job.file)} at ${job.viewport}`;
  let result;
  let stack;
  try {
    stack = await backendBehindProxy(port);
    const app = await serveStatic(dist, { backend: stack.proxy.url });
    result = await runFile(job, { ...stack, app });
    app.close();
  } catch (error) {
    result = { code: 1, output: `${error instanceof Error ? error.stack : error}\n` };
  }
  if (stack) {
    stack.proxy.close();
    stops.delete(stack.proxy.close);
    await stopped(stack.backend);
  }
  process.stdout.write(`\n# ${name}\n${result.output}`);
  console.log(
    `# ${name}: ${result.code === 0 ? 'passed' : `FAILED (exit ${result.code})`} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  return { name, code: result.code };
}

// A common Android phone and the small low-end one on which every action must still be
// reachable (E2E_SIZES narrows the list). The largest files first, so that the long ones do
// not start last.
const sizes = (process.env.E2E_SIZES ?? '412x915,360x640').split(',');
const queue = files
  .toSorted((a, b) => statSync(b).size - statSync(a).size || a.localeCompare(b))
  .flatMap((file) => sizes.map((viewport) => ({ file, viewport })));
const jobs = Math.max(1, Number(process.env.E2E_JOBS ?? 4));
const dist = await appBuild({
  project: 'mobile',
  platform: 'web',
  sourceMaps: true,
  cache: process.env.TILBOK_BUILD_CACHE || runDir,
  log: console.log,
});
console.log(`${queue.length} runs (${files.length} files × ${sizes.length} sizes), ${jobs} at a time`);
const results = [];
let next = 0;
await Promise.all(
  Array.from({ length: Math.min(jobs, queue.length) }, async () => {
    while (next < queue.length) {
      const job = queue[next++];
      // With one run at a time, E2E_BACKEND_PORT may name the backends' port (a free one otherwise).
      results.push(await journey(job, jobs === 1 ? process.env.E2E_BACKEND_PORT : undefined));
    }
  }),
);
const failed = results.filter((r) => r.code !== 0).map((r) => r.name);
console.log(failed.length === 0 ? `\n# all ${results.length} runs passed` : `\n# FAILED: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
