// A throwaway local backend for tests, journeys and the bench: the stand-in on a free port,
// in-memory PGlite with the demo data unless the caller passes a database of its own.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stopWithParent = pathToFileURL(join(root, 'scripts', 'stop-with-parent.mjs')).href;

/**
 * A port nobody listens on, so a leftover backend of another run never gets in the way.
 * @returns {Promise<string>}
 */
export const freePort = () =>
  new Promise((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => ok(String(port)));
    });
  });

/**
 * Starts the stand-in and resolves once it prints its address and keys:
 * `{ url, anonKey, serviceRoleKey, port, stop }`. Without `port` it takes a free one, and
 * another if some other process took that one between the probe and the start. `env` is added
 * to the stand-in's environment (TILBOK_PORT and TILBOK_DATA_DIR default).
 * @param {{ port?: string | number, env?: Record<string, string> }} [options]
 */
export async function startLocalBackend({ port, env = {} } = {}) {
  if (port !== undefined) return startOn(String(port), env);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await freePort(), env);
    } catch (error) {
      if (!(/** @type {{ portTaken?: boolean }} */ (error).portTaken) || attempt === 5) throw error;
    }
  }
}

/**
 * @typedef {{ url: string, anonKey: string, serviceRoleKey: string, port: string, stop: () => void,
 *   child: import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable> }} LocalBackend
 */

/**
 * The stand-in's image addresses (in its seed) name its port, so it needs it before it listens.
 * @param {string} port
 * @param {Record<string, string>} env
 * @returns {Promise<LocalBackend>}
 */
function startOn(port, env) {
  // Its own process group (stopped with its workers), and stopped too when this process ends
  // without stopping it (scripts/stop-with-parent.mjs).
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', stopWithParent, 'src/local/main.ts'], {
    cwd: join(root, 'backend'),
    env: { ...process.env, TILBOK_PORT: port, TILBOK_DATA_DIR: 'memory://', TILBOK_STOP_WITH_PID: String(process.pid), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const stop = () => {
    try {
      // Its process group (detached); a child that never started has no pid, and the kill throws.
      process.kill(-(/** @type {number} */ (child.pid)), 'SIGTERM');
    } catch {
      // already gone
    }
  };
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => {
      stop();
      fail(new Error(`backend did not start:\n${out}`));
    }, 90_000);
    child.stdout.on('data', (d) => {
      out += d;
      const key = /EXPO_PUBLIC_SUPABASE_ANON_KEY=(\S+)/.exec(out);
      const serviceKey = /SUPABASE_SERVICE_ROLE_KEY=(\S+)/.exec(out);
      if (key && serviceKey) {
        clearTimeout(timer);
        ok({ url: `http://127.0.0.1:${port}`, anonKey: key[1], serviceRoleKey: serviceKey[1], port, stop, child });
      }
    });
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(Object.assign(new Error(`backend exited (${code}):\n${out}`), { portTaken: out.includes('EADDRINUSE') }));
    });
  });
}
