// Browser journeys: the web export (scripts/app-build.mjs: built, or the build of the same
// inputs reused) served against a throwaway local backend (in-memory database, demo data), and
// every e2e/*.e2e.ts run in Debian's Chromium, at each phone size side by side: each size has
// its own fresh backend, fault proxy, static server and browsers, all on free ports. A size's
// output is printed as one block when it ends, so that the two never interleave.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuild } from '../../scripts/app-build.mjs';
import { startLocalBackend } from '../../scripts/local-backend.mjs';
import { startFaultProxy } from './fault-proxy.mjs';
import { serveStatic } from '../../scripts/static-server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const mobile = resolve(here, '..');
// This run's own folder: its builds unless TILBOK_BUILD_CACHE names a shared folder of builds.
const runDir = mkdtempSync(join(tmpdir(), 'tilbok-e2e-'));
/** @type {(() => void)[]} */
const stops = [];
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
 * backend through it; the staff tool talks to the backend directly). E2E_BACKEND_PORT names the
 * first size's backend port (a free one otherwise).
 */
async function backendBehindProxy(port) {
  const backend = await startLocalBackend({ port });
  stops.push(backend.stop);
  const proxy = await startFaultProxy(backend.url);
  stops.push(proxy.close);
  return { backend, proxy };
}

/** Every journey at one phone size (see the harness's VIEWPORT): resolves with its exit code. */
function pass(viewport, { backend, proxy, app }) {
  return new Promise((done) => {
    const started = Date.now();
    const run = spawn('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: mobile,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        APP_URL: app.url,
        BACKEND_URL: backend.url,
        PROXY_URL: proxy.url,
        TILBOK_PORT: backend.port,
        ANON_KEY: backend.anonKey,
        E2E_VIEWPORT: viewport,
      },
    });
    /** @type {Buffer[]} */
    const output = [];
    run.stdout.on('data', (d) => output.push(d));
    run.stderr.on('data', (d) => output.push(d));
    run.on('close', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      process.stdout.write(`\n# journeys at ${viewport}\n${Buffer.concat(output).toString('utf8')}`);
      console.log(`# journeys at ${viewport}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds} s`);
      done(code ?? 1);
    });
  });
}

// A common Android phone and the small low-end one on which every action must still be
// reachable (E2E_SIZES narrows the list).
const sizes = (process.env.E2E_SIZES ?? '412x915,360x640').split(',');
// The backends start while the app is built (their address is not built in: each size's
// static server puts its own proxy's address in place of the build's placeholder).
const [dist, backends] = await Promise.all([
  appBuild({ project: 'mobile', platform: 'web', sourceMaps: true, cache: process.env.TILBOK_BUILD_CACHE || runDir, log: console.log }),
  Promise.all(sizes.map((_, i) => backendBehindProxy(i === 0 ? process.env.E2E_BACKEND_PORT : undefined))),
]);
const codes = await Promise.all(
  sizes.map(async (viewport, i) => {
    const app = await serveStatic(dist, { backend: backends[i].proxy.url });
    stops.push(app.close);
    return pass(viewport, { ...backends[i], app });
  }),
);
process.exit(codes.find((c) => c !== 0) ?? 0);
