// Browser journeys: builds the web export against a throwaway local backend (in-memory
// database, demo data), serves it, and runs every e2e/*.e2e.ts in Debian's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from '../../scripts/local-backend.mjs';
import { startFaultProxy } from './fault-proxy.mjs';
import { serveStatic } from '../../scripts/static-server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const mobile = resolve(here, '..');
// This run's own build and bundler cache, so that two runs on one machine never share them.
const runDir = mkdtempSync(join(tmpdir(), 'tilbok-e2e-'));
const dist = join(runDir, 'dist');
process.on('exit', () => rmSync(runDir, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

// Every server on a free port, started before the build that embeds their address
// (E2E_BACKEND_PORT names the backend's).
let backend = await startLocalBackend({ port: process.env.E2E_BACKEND_PORT });
process.on('exit', () => backend.stop());
const backendUrl = backend.url;
// The app talks to the backend through the fault proxy; the staff tool talks to it directly.
const proxy = await startFaultProxy(backendUrl);
const proxyUrl = proxy.url;

const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist, '--clear'], {
  cwd: mobile,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SUPABASE_URL: proxyUrl, TMPDIR: runDir },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const { server, url } = await serveStatic(dist);
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join(here, f));
/** Every journey at one phone size (see the harness's VIEWPORT). */
function pass(viewport) {
  console.log(`\n# journeys at ${viewport}`);
  // Asynchronous on purpose: this process serves the app while the journeys run.
  return new Promise((done) => {
    const run = spawn('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: mobile,
      stdio: 'inherit',
      env: {
        ...process.env,
        APP_URL: url,
        BACKEND_URL: backendUrl,
        PROXY_URL: proxyUrl,
        TILBOK_PORT: backend.port,
        ANON_KEY: backend.anonKey,
        E2E_VIEWPORT: viewport,
      },
    });
    run.on('exit', (code) => done(code ?? 1));
  });
}

/** A fresh backend on the same port, with the demo data as at the start (the journeys change it). */
async function restartBackend() {
  const gone = new Promise((ok) => (backend.child.exitCode === null ? backend.child.once('exit', ok) : ok()));
  backend.stop();
  await gone;
  backend = await startLocalBackend({ port: backend.port });
}

// A common Android phone, then the small low-end one on which every action must still be
// reachable (E2E_SIZES narrows the list).
let status = 0;
for (const [i, viewport] of (process.env.E2E_SIZES ?? '412x915,360x640').split(',').entries()) {
  if (i > 0) await restartBackend();
  status = (await pass(viewport)) || status;
}
server.close();
proxy.close();
process.exit(status);
