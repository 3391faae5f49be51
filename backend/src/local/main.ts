import { rmSync } from 'node:fs';
import { DEMO_ACCOUNTS } from '../../../scripts/demo-accounts.mjs';
import { dropEverything } from './bootstrap.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { startStandIn } from './server.ts';

async function main() {
  const args = new Set(process.argv.slice(2));
  const config = loadConfig();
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
    const { prepareDatabase } = await import('./bootstrap.ts');
    await prepareDatabase(db, config);
    await db.close();
    console.log('Demo data seeded.');
    return;
  }
  const standIn = await startStandIn(config, { log: (l) => console.error(l) });
  const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite (${config.dataDir})`;
  console.log(`TilbokShop local backend on ${standIn.url}, data in ${where}`);
  console.log(`EXPO_PUBLIC_SUPABASE_URL=${standIn.url}`);
  console.log(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${config.anonKey}`);
  // For tools and tests only (the back office's key); never in an app build.
  console.log(`SUPABASE_SERVICE_ROLE_KEY=${config.serviceRoleKey}`);
  console.log(`Demo accounts (password from TILBOK_DEMO_PASSWORD, default "tilbok-demo"):`);
  for (const [email, what] of DEMO_ACCOUNTS) console.log(`  ${email.padEnd(36)} ${what}`);
  if (!process.env.TILBOK_JWT_SECRET) console.log('Development JWT secret in use (set TILBOK_JWT_SECRET to change it).');
  const stop = async () => {
    await standIn.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
