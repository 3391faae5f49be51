// `npm run bench`: builds the app and the floor app, starts a bench backend on PostgreSQL 15
// with extra data, and measures start-up, main-thread blocking, sizes, the grid, the requests
// of four journeys and concurrent order creation, side by side in one run. Prints one table
// and writes it to bench/results/latest.md. `--smoke` runs everything once, briefly (CI).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, DEMO_PASSWORD as PASSWORD } from '../scripts/demo-accounts.mjs';
import { freePort, startLocalBackend } from '../scripts/local-backend.mjs';
import { launch, phone, timeToText, FIELD } from './lib/browser.mjs';
import { burst } from './lib/burst.mjs';
import { EXPECTED, journeys } from './lib/journeys.mjs';
import { oversold, passwordSession, plainSql, restock, signInAll, throughStandIn } from './lib/load.mjs';
import { CUSTOMERS, GRID_SIZES, gridCategory, seedBench } from './lib/seed.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { hermesBytes, largestModules, webGzipBytes } from './lib/sizes.mjs';
import { kb, ms, ratio, spread, summary, table } from './lib/stats.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const smoke = process.argv.includes('--smoke');
const runsArg = process.argv.indexOf('--runs');
const RUNS = smoke ? 1 : runsArg > 0 ? Math.max(5, Number(process.argv[runsArg + 1])) : 5;
const LOAD_SECONDS = smoke ? 3 : 30;
const AWA = DEMO.awa;
const out = join(here, '.out');

// The backend figures need PostgreSQL 15: without a database given, rerun inside a throwaway one.
if (!process.env.TEST_DATABASE_URL && !process.env.BENCH_NO_POSTGRES) {
  const pgBin = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;
  if (pgBin) {
    const r = spawnSync('bash', [join(root, 'scripts/with-postgres.sh'), process.execPath, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: process.env.TILBOK_BENCH_PG_PORT ? { ...process.env, TILBOK_TEST_PG_PORT: process.env.TILBOK_BENCH_PG_PORT } : process.env,
    });
    process.exit(r.status ?? 1);
  }
}
const databaseUrl = process.env.TEST_DATABASE_URL;

const log = (line) => console.error(`[bench] ${line}`);

function exportApp(cwd, platform, dir, env = {}, extra = []) {
  log(`export ${platform} of ${cwd.slice(root.length + 1)}`);
  rmSync(dir, { recursive: true, force: true });
  return new Promise((ok, fail) => {
    const child = spawn('npx', ['expo', 'export', '-p', platform, '--output-dir', dir, '--clear', ...extra], {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    });
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`expo export ${platform} in ${cwd} failed (${code})`))));
  });
}

async function sessionFor(backend, email, { expired = false } = {}) {
  const session = await passwordSession(backend, email, PASSWORD);
  const now = Math.floor(Date.now() / 1000);
  session.expires_at = expired ? now - 3600 : now + (session.expires_in ?? 3600);
  return session;
}

const storageWith = (appUrl, session) => ({
  cookies: [],
  origins: [{ origin: appUrl, localStorage: [{ name: 'tilbokshop.session', value: JSON.stringify(session) }] }],
});

async function repeat(n, fn) {
  const results = [];
  for (let i = 0; i < n; i++) results.push(await fn(i));
  return results;
}

async function gridRun(browser, appUrl, storageState, size) {
  const { context, page } = await phone(browser, { storageState });
  try {
    await page.goto(`${appUrl}/home`);
    const chip = page.getByRole('button', { name: gridCategory(size), exact: true });
    await chip.waitFor();
    await page.getByTestId('product-card').first().waitFor();
    const prefix = `${gridCategory(size)} — n°`;
    await page.evaluate((p) => {
      window.__cardsAt = undefined;
      const seen = () => [...document.querySelectorAll('[data-testid="product-card"]')].some((c) => (c.getAttribute('aria-label') ?? '').startsWith(p));
      new MutationObserver(() => {
        if (window.__cardsAt === undefined && seen()) window.__cardsAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
      window.__clickAt = performance.now();
    }, prefix);
    await chip.click();
    await page.waitForFunction(() => window.__cardsAt !== undefined, null, { timeout: 180_000, polling: 100 });
    await page.waitForTimeout(2000);
    const [clickAt, cardsAt, cards] = await page.evaluate(() => [
      window.__clickAt,
      window.__cardsAt,
      document.querySelectorAll('[data-testid="product-card"]').length,
    ]);
    return { firstCardsMs: cardsAt - clickAt, cards };
  } finally {
    await context.close();
  }
}

async function main() {
  mkdirSync(out, { recursive: true });
  const started = Date.now();
  // BENCH_REUSE_BUILDS=1 keeps the exports of the previous run (and so its backend port).
  const portFile = join(out, 'port');
  const reuse = process.env.BENCH_REUSE_BUILDS === '1' && existsSync(portFile);
  const port = reuse ? readFileSync(portFile, 'utf8').trim() : await freePort();
  const backendUrl = `http://127.0.0.1:${port}`;

  if (!reuse) {
    const floorDir = join(here, 'floor');
    const mobileDir = join(root, 'mobile');
    await exportApp(floorDir, 'web', join(out, 'floor-web'));
    await exportApp(floorDir, 'android', join(out, 'floor-android'));
    await exportApp(mobileDir, 'web', join(out, 'app-web'), { EXPO_PUBLIC_SUPABASE_URL: backendUrl }, ['--source-maps']);
    await exportApp(mobileDir, 'android', join(out, 'app-android'));
    writeFileSync(portFile, port);
  }

  log(`backend on ${databaseUrl ? 'PostgreSQL' : 'PGlite (no PostgreSQL server binaries)'}`);
  const backend = await startLocalBackend({
    port,
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
  });
  process.on('exit', backend.stop);

  const app = await serveStatic(join(out, 'app-web'), { compress: true });
  const floor = await serveStatic(join(out, 'floor-web'), { compress: true });
  const browser = await launch();
  const rows = [];
  try {
    // Start-up.
    const valid = storageWith(app.url, await sessionFor(backend, AWA));
    const expired = storageWith(app.url, await sessionFor(backend, AWA, { expired: true }));
    log('start-up');
    const floorRuns = await repeat(RUNS, () => timeToText(browser, floor.url, 'Écran plancher'));
    const scenarios = [
      ['login screen', () => timeToText(browser, `${app.url}/login`, 'Produits du Burkina, livrés par TilbokExpress.')],
      ['shop tab, stored valid session', () => timeToText(browser, `${app.url}/`, 'Boutique', { storageState: valid })],
      [
        'shop tab, stored expired session, backend unreachable',
        () => timeToText(browser, `${app.url}/`, 'Boutique', { storageState: expired, block: `${backendUrl}/**` }),
      ],
    ];
    const floorVisible = summary(floorRuns.map((r) => r.visibleMs));
    const floorBlocking = summary(floorRuns.map((r) => r.blockingMs));
    const startup = [];
    for (const [name, fn] of scenarios) {
      const runs = await repeat(RUNS, fn);
      startup.push({ name, visible: summary(runs.map((r) => r.visibleMs)), blocking: summary(runs.map((r) => r.blockingMs)) });
    }
    const reachable = startup[1].visible.median;
    const unreachable = startup[2].visible.median;

    // Sizes.
    const sizes = {
      appHermes: hermesBytes(join(out, 'app-android')),
      floorHermes: hermesBytes(join(out, 'floor-android')),
      appWeb: webGzipBytes(join(out, 'app-web')),
      floorWeb: webGzipBytes(join(out, 'floor-web')),
    };
    const modules = largestModules(join(out, 'app-web'));

    // Requests of the journeys.
    log('journeys');
    const requestRows = await journeys(browser, app.url, backendUrl, { email: DEMO.fatim, password: PASSWORD });

    // The bench's own data comes now: the demo catalogue alone is what start-up and the journeys saw.
    const bench = databaseUrl ? await seedBench(databaseUrl, backendUrl) : null;

    // The grid.
    const grid = [];
    if (bench) {
      for (const size of GRID_SIZES) {
        log(`grid of ${size}`);
        const runs = await repeat(RUNS, () => gridRun(browser, app.url, valid, size));
        grid.push({ size, first: summary(runs.map((r) => r.firstCardsMs)), cards: summary(runs.map((r) => r.cards)) });
      }
    }

    // Concurrent orders.
    let load = null;
    if (bench) {
      log(`${CUSTOMERS} customers ordering for ${LOAD_SECONDS} s, through the backend, then as plain SQL`);
      const tokens = await signInAll(backend, bench.customers, PASSWORD);
      let before = await restock(databaseUrl, bench.loadProducts);
      const http = await throughStandIn(backend, tokens, bench.loadProducts, LOAD_SECONDS);
      const httpOversold = await oversold(databaseUrl, bench.loadProducts, before);
      before = await restock(databaseUrl, bench.loadProducts);
      const sql = await plainSql(databaseUrl, bench.customers, bench.loadProducts, LOAD_SECONDS);
      const sqlOversold = await oversold(databaseUrl, bench.loadProducts, before);
      load = { http, sql, httpOversold, sqlOversold };
    }

    // The table.
    const conditions = `Chromium 412 × 915, CPU ${FIELD.cpu}× slower, ${FIELD.latencyMs} ms RTT, 1.6 Mb/s down; median (min–max) of ${RUNS} run(s)`;
    rows.push(`# TilbokShop bench — ${new Date().toISOString()}${smoke ? ' (smoke: one run each, short load)' : ''}`, '');
    rows.push(`## Start-up (${conditions})`, '');
    rows.push(
      table(
        ['first screen', 'text visible', 'ratio to floor', 'main-thread blocking (Σ long tasks beyond 50 ms)', 'ratio to floor'],
        [
          ['floor app (one screen)', spread(floorVisible), '× 1.00', spread(floorBlocking), '× 1.00'],
          ...startup.map((s) => [s.name, spread(s.visible), ratio(s.visible.median, floorVisible.median), spread(s.blocking), ratio(s.blocking.median, floorBlocking.median)]),
        ],
      ),
      '',
      `Backend unreachable vs reachable (stored session, shop tab): ${ratio(unreachable, reachable)} (${ms(unreachable)} vs ${ms(reachable)}).`,
      '',
    );
    rows.push('## Sizes', '');
    rows.push(
      table(
        ['bundle', 'app', 'floor', 'ratio'],
        [
          ['Android Hermes bytecode', kb(sizes.appHermes), kb(sizes.floorHermes), ratio(sizes.appHermes, sizes.floorHermes)],
          ['web JS, gzip', kb(sizes.appWeb), kb(sizes.floorWeb), ratio(sizes.appWeb, sizes.floorWeb)],
        ],
      ),
      '',
      `Largest parts of the app's web bundle (minified bytes, from its source map; ${kb(modules.all)} mapped):`,
      '',
      table(['module', 'bytes', 'share'], modules.top.map(([name, bytes]) => [name, kb(bytes), `${((100 * bytes) / modules.all).toFixed(1)} %`])),
      '',
    );
    rows.push('## The grid (a category of N products, stored session, same conditions)', '');
    if (grid.length > 0) {
      const g20 = grid[0].first.median;
      rows.push(
        table(
          ['products', 'chip tap to first cards', 'ratio to 20', 'cards rendered'],
          grid.map((g) => [String(g.size), spread(g.first), ratio(g.first.median, g20), `${g.cards.median}`]),
        ),
        '',
      );
    } else rows.push('Skipped: no PostgreSQL server binaries for the bench database.', '');
    rows.push('## Requests of four journeys (backend only, unthrottled)', '');
    rows.push(
      table(
        ['journey', 'API requests', 'expected', 'images', 'bytes', 'differences'],
        requestRows.map((r) => [
          r.name,
          String(r.api),
          String(EXPECTED[r.name].length),
          String(r.images),
          kb(r.bytes),
          r.missing.length + r.extra.length === 0 ? 'none' : [...r.missing.map((m) => `missing ${m}`), ...r.extra.map((e) => `extra ${e}`)].join('; '),
        ]),
      ),
      '',
    );
    rows.push(`## ${CUSTOMERS} customers creating orders for ${LOAD_SECONDS} s (PostgreSQL 15)`, '');
    if (load) {
      const line = (name, r, over) => [name, r.perSecond.toFixed(1), ms(r.p50), ms(r.p95), String(r.created), String(r.refused), String(r.failed), String(over)];
      rows.push(
        table(
          ['path', 'orders/s', 'p50', 'p95', 'created', 'refused', 'failed', 'oversold units'],
          [line('local backend over HTTP (create-order)', load.http, load.httpOversold), line('plain SQL, direct connections', load.sql, load.sqlOversold)],
        ),
        '',
        `Throughput through the backend: ${ratio(load.http.perSecond, load.sql.perSecond)} of plain SQL.`,
        '',
      );
    } else rows.push('Skipped: no PostgreSQL server binaries.', '');
    rows.push('## Mixed burst: 3 × 500 requests at once (reads, sign-ins, orders, ticket lists)', '');
    const burstRows = [];
    const pglite = databaseUrl ? await startLocalBackend() : null;
    try {
      const targets = [[databaseUrl ? 'PostgreSQL 15' : 'PGlite', backend], ...(pglite ? [['PGlite', pglite]] : [])];
      for (const [name, target] of targets) {
        log(`burst on ${name}`);
        const size = smoke ? { rounds: 1, size: 100 } : {};
        const b = await burst({ url: target.url, anonKey: target.anonKey, emails: [DEMO.awa, DEMO.fatim], password: PASSWORD, ...size });
        burstRows.push([name, `${b.answered} / ${b.requests}`, String(b.errors), ms(b.p50), ms(b.p95)]);
      }
    } finally {
      pglite?.stop();
    }
    rows.push(table(['database', 'answered', 'errors (5xx or none)', 'p50', 'p95'], burstRows), '');
    rows.push(`Bench took ${Math.round((Date.now() - started) / 1000)} s.`);
  } finally {
    await browser.close();
    app.close();
    floor.close();
    backend.stop();
  }
  const text = rows.join('\n');
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'latest.md'), `${text}\n`);
  console.log(text);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
