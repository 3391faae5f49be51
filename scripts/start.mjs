// The shop on this machine: the local backend with its demo data, then the app's dev server.
import { spawn } from 'node:child_process';

const children = [];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const backend = spawn('npm', ['run', '-s', '-w', 'backend', 'serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
children.push(backend);
let appStarted = false;
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!appStarted && chunk.toString().includes('EXPO_PUBLIC_SUPABASE_ANON_KEY=')) {
    appStarted = true;
    const port = process.env.APP_PORT ?? '8081';
    console.log(`\nStarting the app's dev server: open http://localhost:${port} (web), or scan the QR code with Expo Go.\n`);
    const app = spawn('npx', ['expo', 'start', '--web', '--port', port], {
      cwd: 'mobile',
      stdio: 'inherit',
      env: { EXPO_OFFLINE: '1', ...process.env },
    });
    children.push(app);
    app.on('exit', stop);
  }
});
backend.on('exit', (code) => {
  console.error(`backend stopped (${code})`);
  stop();
});
