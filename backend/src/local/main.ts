import cluster from 'node:cluster';
import { rmSync } from 'node:fs';
import { DEMO_ACCOUNTS } from '../../../scripts/demo-accounts.mjs';
import { dropEverything, prepareDatabase } from './bootstrap.ts';
import { ConfigError, loadConfig, type StandInConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { startStandIn } from './server.ts';

function printKeys(config: StandInConfig, url: string) {
  const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite (${config.dataDir})`;
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  console.log(`TilbokShop local backend on ${url}, data in ${where}${processes}`);
  console.log(`EXPO_PUBLIC_SUPABASE_URL=${url}`);
  console.log(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${config.anonKey}`);
  // For tools and tests only (the back office's key); never in an app build.
  console.log(`SUPABASE_SERVICE_ROLE_KEY=${config.serviceRoleKey}`);
  console.log(`Demo accounts (password from TILBOK_DEMO_PASSWORD, default "tilbok-demo"):`);
  for (const [email, what] of DEMO_ACCOUNTS) console.log(`  ${email.padEnd(36)} ${what}`);
}

function warnDevelopmentDefaults(config: StandInConfig) {
  for (const name of config.developmentDefaults) {
    console.error(`Development default in use for ${name}: set it before any shared or production use.`);
  }
}

/** On PostgreSQL with several workers: the primary prepares the database once, then forks. */
async function runPrimary(config: StandInConfig) {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, poolSize: 2 });
  await prepareDatabase(db, config);
  await db.close();
  let listening = 0;
  let stopping = false;
  const fork = () => cluster.fork({ TILBOK_WORKER: '1' });
  cluster.on('listening', () => {
    if (++listening === config.workers) printKeys(config, config.publicUrl);
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    if (listening < config.workers) {
      // A worker that cannot start (the port taken, the database refused) would fail again.
      console.error(`worker ${worker.process.pid} failed to start (${code})`);
      process.exit(1);
    }
    console.error(`worker ${worker.process.pid} stopped (${code}); starting another`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main() {
  const args = new Set(process.argv.slice(2));
  const config = loadConfig();
  const worker = cluster.isWorker;
  if (!worker) warnDevelopmentDefaults(config);
  if (args.has('--reset') || args.has('--reset-only')) {
    if (config.databaseUrl) {
      const db = await openDatabase({ databaseUrl: config.databaseUrl });
      await dropEverything(db);
      await db.close();
    } else {
      rmSync(config.dataDir, { recursive: true, force: true });
    }
    console.log('Local data dropped.');
  }
  if (args.has('--reset-only')) {
    const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
    await prepareDatabase(db, config);
    await db.close();
    console.log('Demo data seeded.');
    return;
  }
  if (config.workers > 1 && !worker) return runPrimary(config);
  // Workers share the pool size the setting names for the whole server.
  const poolSize = worker ? Math.max(2, Math.ceil(config.poolSize / config.workers)) : config.poolSize;
  const standIn = await startStandIn({ ...config, poolSize }, { log: (l) => console.error(l), prepared: worker });
  if (!worker) printKeys(config, standIn.url);
  const stop = async () => {
    await standIn.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  if (error instanceof ConfigError) {
    console.error(`Refusing to start: ${error.message}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
