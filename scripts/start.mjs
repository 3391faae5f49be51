// The shop on this machine: the local backend with its demo data, then the app's dev server
// pointed at that backend. Both stop together: Ctrl-C stops both, and when one of them ends on
// its own the other is stopped and the command fails with that one's exit code.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'mobile');
const appPort = process.env.APP_PORT ?? '8081';
const hostedUrl = process.env.EXPO_PUBLIC_SUPABASE_URL;
const hostedKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
// A child gets this long to stop on SIGTERM before it is killed.
const STOP_GRACE_MS = 10_000;
const withoutDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

/** @type {Map<import('node:child_process').ChildProcess, string>} */
const running = new Map();
let stopping = false;

/**
 * Stops every child still running, waits for each to exit, then exits with `code`.
 * @param {number} code
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const exits = [...running.keys()].map(
    (child) =>
      new Promise((done) => {
        const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        child.once('exit', () => done(clearTimeout(kill)));
        child.kill('SIGTERM');
      }),
  );
  void Promise.all(exits).then(() => process.exit(code));
}

// Ctrl-C reaches the children too (one process group); here it only waits for them to finish.
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));

/**
 * Runs `args` with this Node, watched: when it ends while nothing asked it to, the others are
 * stopped and the command fails (with its code, or 1 when it said 0).
 * @param {string} name
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 * @param {(code: number | null) => boolean} [normalEnd] an end that is the user's own stop
 */
function run(name, args, options, normalEnd = () => false) {
  const child = spawn(process.execPath, args, options);
  running.set(child, name);
  child.on('error', (error) => {
    console.error(`${name} could not start: ${error.message}`);
    stopAll(1);
  });
  child.on('exit', (code, signal) => {
    running.delete(child);
    if (stopping) return;
    if (normalEnd(code)) return stopAll(0);
    console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stopAll(code || 1);
  });
  return child;
}

/**
 * The app's dev server, with the backend it must talk to. It opens no browser (a machine
 * without a display has none to open): the address is printed instead.
 * @param {string} url
 * @param {string} anonKey
 */
function startApp(url, anonKey) {
  const expoCli = join(dirname(createRequire(join(appDir, 'package.json')).resolve('expo/package.json')), 'bin', 'cli');
  const interactive = Boolean(process.stdin.isTTY);
  console.log(`\nThe app's dev server, on the backend ${url}:`);
  const phone = interactive ? '   (a phone with Expo Go: the QR code below)' : '';
  console.log(`  web: http://localhost:${appPort}${phone}\n`);
  run(
    "the app's dev server",
    [expoCli, 'start', '--port', appPort],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SUPABASE_URL: url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
        // Without a display no browser nor desktop debugger can open: its "w" key prints the
        // address instead of failing, and the debugger's desktop shell is not fetched in the background.
        ...(withoutDisplay ? { BROWSER: 'none', EXPO_UNSTABLE_HEADLESS: '1' } : {}),
      },
    },
    // In a terminal the dev server reads its keys itself, Ctrl-C included: it then ends with 0.
    (code) => interactive && code === 0,
  );
}

if (hostedUrl || hostedKey) {
  if (!hostedUrl || !hostedKey) {
    console.error(
      'Set both EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY for a hosted backend, or neither for the local one.',
    );
    process.exit(2);
  }
  console.log('EXPO_PUBLIC_SUPABASE_URL is set: the app talks to that backend, no local backend is started.');
  startApp(hostedUrl, hostedKey);
} else {
  // The backend's own settings (TILBOK_PORT, TILBOK_HOST, ...) reach it through the environment.
  const backend = run('the local backend', ['--import', 'tsx', 'src/local/main.ts'], {
    cwd: join(root, 'backend'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  let appStarted = false;
  backend.stdout?.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (appStarted) return;
    printed += chunk;
    const url = /^EXPO_PUBLIC_SUPABASE_URL=(\S+)\r?\n/m.exec(printed)?.[1];
    const anonKey = /^EXPO_PUBLIC_SUPABASE_ANON_KEY=(\S+)\r?\n/m.exec(printed)?.[1];
    if (url && anonKey) {
      appStarted = true;
      printed = '';
      startApp(url, anonKey);
    }
  });
}
