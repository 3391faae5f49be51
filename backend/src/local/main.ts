import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { DEMO_ACCOUNTS } from '../../../scripts/demo-accounts.mjs';
import { dropEverything, prepareDatabase } from './bootstrap.ts';
import { ConfigError, StartRefused, loadConfig, portTaken, type StandInConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { runPrimary, type FromWorker, type ToWorker } from './primary.ts';
import { internalError, startStandIn } from './server.ts';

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

/** Refuses a taken port before anything is created (the server listens only later). */
async function ensurePortFree(host: string, port: number) {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? portTaken(host, port) : error));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Takes the PGlite data folder for this process: a lock file beside it holds the owner's pid,
 * removed at exit. Another running backend's lock refuses the start; a dead one's is taken over.
 */
function lockDataFolder(dir: string) {
  const lock = `${dir}.lock`;
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(lock, 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        throw new StartRefused(
          `Le dossier de données ${dir} est déjà utilisé par un autre backend local (processus ${owner}). Arrêtez-le d'abord, ou choisissez un autre dossier avec TILBOK_DATA_DIR.`,
        );
      }
      rmSync(lock, { force: true });
    }
  }
  process.on('exit', () => {
    try {
      if (readFileSync(lock, 'utf8') === String(process.pid)) rmSync(lock, { force: true });
    } catch {
      // Already gone.
    }
  });
}

async function main() {
  const args = new Set(process.argv.slice(2));
  const config = loadConfig();
  // A worker of several server processes (see primary.ts) listens where its primary told it.
  const worker = process.env.TILBOK_WORKER === '1';
  if (!worker && !args.has('--reset-only')) await ensurePortFree(config.host, config.port);
  if (!config.databaseUrl && config.dataDir !== 'memory://') lockDataFolder(config.dataDir);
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
  const log = (line: string) => console.error(line);
  if (config.workers > 1 && !worker) {
    const primary = await runPrimary(config, () => printKeys(config, config.publicUrl), log);
    const stop = () => {
      primary.close();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  // Workers share the pool size the setting names for the whole server.
  const poolSize = worker ? Math.max(2, Math.ceil(config.poolSize / config.workers)) : config.poolSize;
  const standIn = await startStandIn({ ...config, poolSize }, { log, prepared: worker, listen: !worker });
  if (worker) {
    // The primary reads the requests off the clients' connections; this process answers them.
    process.on('message', ({ id, request }: ToWorker) => {
      void standIn.answer(request).then(
        (reply) => process.send?.({ id, reply } satisfies FromWorker),
        (error) => {
          log(`internal error: ${(error as Error)?.message}`);
          process.send?.({ id, reply: internalError() } satisfies FromWorker);
        },
      );
    });
    process.send?.({ ready: true } satisfies FromWorker);
  } else printKeys(config, standIn.url);
  const stop = async () => {
    await standIn.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone stops too.
  if (worker) process.on('disconnect', stop);
}

main().catch((error) => {
  if (error instanceof ConfigError) {
    console.error(`Refusing to start: ${error.message}`);
    process.exit(2);
  }
  if (error instanceof StartRefused) {
    console.error(error.message);
    process.exit(2);
  }
  // Taken between the check and the server's own listen.
  if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    const config = loadConfig();
    console.error(portTaken(config.host, config.port).message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
