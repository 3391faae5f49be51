// `npm run bench`: builds the app and the floor app (the same framework stack showing one
// screen, built with the app's Metro settings), starts a bench backend on PostgreSQL 15 with
// extra data, and measures start-up (web on 3G, and phone-like), main-thread blocking, sizes,
// the grid, the requests of four journeys and concurrent order creation, side by side in one
// run: every screen's run follows a run of the floor, so that the machine's load drifts into
// both. Prints one table and writes it to bench/results/latest.md. `--smoke` runs everything
// once, briefly (CI); `--runs N` sets the runs per figure (5); `--startup-only` measures start-up
// and sizes alone (to compare builds quickly); `--orders-only` the concurrent orders alone (no
// build, no browser: to compare backend changes quickly).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, DEMO_PASSWORD as PASSWORD } from '../scripts/demo-accounts.mjs';
import { appBuild } from '../scripts/app-build.mjs';
import { startLocalBackend } from '../scripts/local-backend.mjs';
import { launch, paintOf, phone, timeToPaint, PHONE_LIKE, WEB_3G } from './lib/browser.mjs';
import { burst } from './lib/burst.mjs';
import { EXPECTED, journeys } from './lib/journeys.mjs';
import { alternating, passwordSession, plainSql, signInAll, sqlPool, STAND_IN_POOL, throughStandIn } from './lib/load.mjs';
import { CUSTOMERS, GRID_SIZES, gridCategory, seedBench } from './lib/seed.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { hermesBytes, largestModules, webBytes } from './lib/sizes.mjs';
import { kb, ms, ratio, spread, summary, table } from './lib/stats.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const smoke = process.argv.includes('--smoke');
const startupOnly = process.argv.includes('--startup-only');
const ordersOnly = process.argv.includes('--orders-only');
// `--profile`: after the start-up runs, three more of each app screen, phone-like, with a CPU profile.
const profiling = process.argv.includes('--profile');
const PROFILE_RUNS = 3;
const runsArg = process.argv.indexOf('--runs');
const RUNS = smoke ? 1 : runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1])) : 5;
// Each path of the load test runs this long in all, in LOAD_ROUNDS alternating windows.
const LOAD_SECONDS = smoke ? 4 : 30;
const LOAD_ROUNDS = smoke ? 2 : 6;
const AWA = DEMO.awa;
// The exports come from scripts/app-build.mjs (a build of the same inputs is reused, from
// TILBOK_BUILD_CACHE when it names a folder of builds). BENCH_REUSE_BUILDS=1 keeps them in
// bench/.out/builds for the next run with it; otherwise the run has its own folder, so two runs
// on one machine never meet.
const reuseBuilds = process.env.BENCH_REUSE_BUILDS === '1';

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

const benchStart = Date.now();
const loadAtStart = loadavg()
  .map((l) => l.toFixed(1))
  .join(' ');
const log = (/** @type {string} */ line) => console.error(`[bench ${Math.round((Date.now() - benchStart) / 1000)} s] ${line}`);

/** @typedef {Awaited<ReturnType<typeof timeToPaint>>} PaintRun */
/** @typedef {{ name: string, url: string, paint: ReturnType<typeof paintOf>, options?: Parameters<typeof timeToPaint>[3] }} Screen */

/**
 * @param {{ url: string, anonKey: string }} backend
 * @param {string} email
 * @param {{ expired?: boolean }} [options]
 */
async function sessionFor(backend, email, { expired = false } = {}) {
  const session = await passwordSession(backend, email, PASSWORD);
  const now = Math.floor(Date.now() / 1000);
  session.expires_at = expired ? now - 3600 : now + (session.expires_in ?? 3600);
  return session;
}

const storageWith = (/** @type {string} */ appUrl, /** @type {object} */ session) => ({
  cookies: [],
  origins: [{ origin: appUrl, localStorage: [{ name: 'tilbokshop.session', value: JSON.stringify(session) }] }],
});

/**
 * @template T
 * @param {number} n
 * @param {(i: number) => Promise<T>} fn
 */
async function repeat(n, fn) {
  /** @type {T[]} */
  const results = [];
  for (let i = 0; i < n; i++) results.push(await fn(i));
  return results;
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {import('playwright-core').BrowserContextOptions['storageState']} storageState
 * @param {number} size
 */
async function gridRun(browser, appUrl, storageState, size) {
  const { context, page } = await phone(browser, { storageState, profile: WEB_3G });
  try {
    await page.goto(`${appUrl}/home`);
    const chip = page.getByRole('tab', { name: gridCategory(size), exact: true });
    await chip.waitFor();
    await page.getByTestId('product-card').first().waitFor();
    const prefix = `${gridCategory(size)} — n°`;
    await page.evaluate((p) => {
      window.__cardsAt = undefined;
      const seen = () =>
        [...document.querySelectorAll('[data-testid="product-card"]')].some((c) => (c.getAttribute('aria-label') ?? '').startsWith(p));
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
    // Then to its end, as a thumb flings it: the grid's scroll position set to its end at each
    // frame until the last product's card is drawn whole inside the grid, and that frame painted
    // (NaN if it is not after a minute). The titles are numbered, and the grid lists them from Z
    // to A: the last card is n°00001.
    const endMs = /** @type {number} */ (
      await page.evaluate(
        (last) =>
          /** @type {Promise<number>} */ (
            new Promise((resolve) => {
              const grid = document.querySelector('[data-testid="product-grid"]');
              const start = performance.now();
              const whole = () => {
                const card = [...document.querySelectorAll('[data-testid="product-card"]')].find(
                  (c) => c.getAttribute('aria-label') === last,
                );
                if (!card || !grid) return false;
                const [c, g] = [card.getBoundingClientRect(), grid.getBoundingClientRect()];
                return c.height > 0 && c.top >= g.top - 0.5 && c.bottom <= g.bottom + 0.5;
              };
              /** @returns {void} */
              const step = () => {
                if (!grid || performance.now() - start > 60_000) {
                  resolve(NaN);
                } else if (whole()) {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolve(performance.now() - start);
                  requestAnimationFrame(() => channel.port2.postMessage(null));
                } else {
                  grid.scrollTop = grid.scrollHeight;
                  requestAnimationFrame(step);
                }
              };
              step();
            })
          ),
        `${prefix}00001`,
      )
    );
    // Both set: the wait above saw the cards, after the click was noted.
    return { firstCardsMs: /** @type {number} */ (cardsAt) - /** @type {number} */ (clickAt), cards, endMs };
  } finally {
    await context.close();
  }
}

// What each start-up figure times: the first paint of the screen's first useful element.
const FLOOR_PAINT = paintOf('div', 'Écran plancher');
const LOGIN_PAINT = paintOf('div', 'TilbokShop');
const FIRST_CARD = paintOf('[data-testid="product-card"]');
const CARD_OR_FAILURE = paintOf('[data-testid="product-card"], [role="alert"]');

/**
 * Start-up under `profile`: each screen's run follows a run of the floor under the same
 * conditions, and its ratios are the median of the ratios to that floor run.
 * @param {import('playwright-core').Browser} browser
 * @param {typeof WEB_3G} profile
 * @param {string} floorUrl
 * @param {string} backendUrl
 * @param {Screen[]} screens
 */
async function startup(browser, profile, floorUrl, backendUrl, screens) {
  /** @type {PaintRun[]} */
  const floorRuns = [];
  /** @type {(PaintRun & { floor: PaintRun })[][]} */
  const runs = screens.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, screen] of screens.entries()) {
      const floor = await timeToPaint(browser, floorUrl, FLOOR_PAINT, { profile, backendUrl, icons: false });
      floorRuns.push(floor);
      runs[k].push({ ...(await timeToPaint(browser, screen.url, screen.paint, { ...screen.options, profile, backendUrl })), floor });
    }
  }
  /** @typedef {'paintMs' | 'iconsMs' | 'mainCpuMs' | 'mainWallMs'} Figure */
  // Without icons timed, iconsMs is undefined and so is its ratio.
  const number = (/** @type {number | undefined} */ v) => /** @type {number} */ (v);
  const paired = (/** @type {(PaintRun & { floor: PaintRun })[]} */ rs, /** @type {Figure} */ key) =>
    summary(rs.map((r) => number(r[key]) / number(r.floor[key === 'iconsMs' ? 'paintMs' : key]))).median;
  const floor = {
    name: 'floor app (one screen)',
    paint: summary(floorRuns.map((r) => r.paintMs)),
    blocking: summary(floorRuns.map((r) => r.blockingMs)),
    mainCpu: summary(floorRuns.map((r) => r.mainCpuMs)),
    mainWall: summary(floorRuns.map((r) => r.mainWallMs)),
    scriptBytes: summary(floorRuns.map((r) => r.scriptBytes)).median,
  };
  return {
    floor,
    screens: screens.map((screen, k) => ({
      name: screen.name,
      paint: summary(runs[k].map((r) => r.paintMs)),
      paintRatio: paired(runs[k], 'paintMs'),
      icons: summary(runs[k].map((r) => number(r.iconsMs))),
      iconsRatio: paired(runs[k], 'iconsMs'),
      blocking: summary(runs[k].map((r) => r.blockingMs)),
      mainCpu: summary(runs[k].map((r) => r.mainCpuMs)),
      mainCpuRatio: paired(runs[k], 'mainCpuMs'),
      mainWall: summary(runs[k].map((r) => r.mainWallMs)),
      mainWallRatio: paired(runs[k], 'mainWallMs'),
      scriptBytes: summary(runs[k].map((r) => r.scriptBytes)).median,
    })),
  };
}

const times = (/** @type {number} */ v) => (Number.isFinite(v) ? `× ${v.toFixed(2)}` : '—');

/** @param {Awaited<ReturnType<typeof startup>>} result */
function startupTable(result) {
  const { floor } = result;
  return table(
    [
      'first screen',
      'painted',
      'ratio to floor',
      'icons drawn',
      'ratio to floor',
      'main-thread work before the paint (trace: CPU time)',
      'ratio to floor',
      'main-thread work before the paint (trace: wall time)',
      'ratio to floor',
      'main-thread blocking (Σ long tasks beyond 50 ms)',
      'ratio to floor',
      'scripts before the paint (transferred)',
      'ratio to floor',
    ],
    [
      [
        floor.name,
        spread(floor.paint),
        '× 1.00',
        'no icons',
        '',
        spread(floor.mainCpu),
        '× 1.00',
        spread(floor.mainWall),
        '× 1.00',
        spread(floor.blocking),
        '× 1.00',
        kb(floor.scriptBytes),
        '× 1.00',
      ],
      ...result.screens.map((s) => [
        s.name,
        spread(s.paint),
        times(s.paintRatio),
        spread(s.icons),
        times(s.iconsRatio),
        spread(s.mainCpu),
        times(s.mainCpuRatio),
        spread(s.mainWall),
        times(s.mainWallRatio),
        spread(s.blocking),
        ratio(s.blocking.median, floor.blocking.median),
        kb(s.scriptBytes),
        ratio(s.scriptBytes, floor.scriptBytes),
      ]),
    ],
  );
}

/**
 * 64 customers ordering through the backend and as plain SQL, in alternating windows.
 * @param {Awaited<ReturnType<typeof startLocalBackend>>} backend
 * @param {Awaited<ReturnType<typeof seedBench>>} bench
 * @param {string} databaseUrl
 */
async function concurrentOrders(backend, bench, databaseUrl) {
  log(`${CUSTOMERS} customers ordering, ${LOAD_SECONDS} s through the backend and ${LOAD_SECONDS} s as plain SQL, in alternating windows`);
  const tokens = await signInAll(backend, bench.customers, PASSWORD);
  const pool = sqlPool(databaseUrl);
  try {
    return await alternating(
      databaseUrl,
      bench.loadProducts,
      {
        http: (seconds) => throughStandIn(backend, tokens, bench.loadProducts, seconds),
        sql: (seconds) => plainSql(pool, bench.customers, bench.loadProducts, seconds),
      },
      { seconds: LOAD_SECONDS, rounds: LOAD_ROUNDS },
    );
  } finally {
    await pool.end();
  }
}

/**
 * The concurrent orders' section of the table.
 * @param {Awaited<ReturnType<typeof concurrentOrders>> | null} load
 */
function ordersRows(load) {
  const rows = [
    `## ${CUSTOMERS} customers creating orders, ${LOAD_SECONDS} s per path in ${LOAD_ROUNDS} alternating windows each (PostgreSQL 15)`,
    '',
  ];
  if (!load) {
    rows.push(startupOnly ? 'Skipped (--startup-only).' : 'Skipped: no PostgreSQL server binaries.', '');
    return rows;
  }
  const line = (/** @type {string} */ name, /** @type {(typeof load)[string]} */ r) => [
    name,
    r.perSecond.toFixed(1),
    ms(r.p50),
    ms(r.p95),
    String(r.created),
    String(r.refused),
    String(r.failed),
    String(r.oversold),
  ];
  rows.push(
    table(
      ['path', 'orders/s', 'p50', 'p95', 'created', 'refused', 'failed', 'oversold units'],
      [
        line('local backend over HTTP (create-order)', load.http),
        line(`plain SQL, a pool of ${STAND_IN_POOL} connections (as the backend's)`, load.sql),
      ],
    ),
    '',
    `Throughput through the backend: ${ratio(load.http.perSecond, load.sql.perSecond)} of plain SQL.`,
    '',
  );
  return rows;
}

const machineLoad = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** `--orders-only`: the bench backend, its data and the concurrent orders, nothing else. */
async function ordersAlone() {
  if (!databaseUrl) throw new Error('--orders-only needs PostgreSQL 15 (its server binaries or TEST_DATABASE_URL)');
  const backend = await startLocalBackend({ env: { DATABASE_URL: databaseUrl, TILBOK_DB_POOL_SIZE: String(STAND_IN_POOL) } });
  process.on('exit', backend.stop);
  try {
    const bench = await seedBench(databaseUrl, backend.url);
    const load = await concurrentOrders(backend, bench, databaseUrl);
    const rows = [
      `# TilbokShop bench, orders only — ${new Date().toISOString()}${smoke ? ' (smoke: short load)' : ''}`,
      '',
      `Machine load at the start ${loadAtStart}, at the end ${machineLoad()}.`,
      '',
      ...ordersRows(load),
    ];
    console.log(rows.join('\n'));
  } finally {
    backend.stop();
  }
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'tilbok-bench-'));
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  const builds = process.env.TILBOK_BUILD_CACHE || (reuseBuilds ? join(here, '.out', 'builds') : out);
  const started = Date.now();
  // The exports (side by side) while the backend starts: its address is not built in.
  const exported = (/** @type {string} */ project, /** @type {'web' | 'android'} */ platform, sourceMaps = false) =>
    appBuild({ project, platform, sourceMaps, cache: builds, stdio: ['ignore', 'ignore', 'inherit'], log });
  const exports = Promise.all([
    exported('bench/floor', 'web'),
    exported('bench/floor', 'android'),
    // The app's web build with its source maps (the largest parts of its bundle come from them).
    exported('mobile', 'web', true),
    exported('mobile', 'android'),
  ]);
  exports.catch(() => {});
  log(`backend on ${databaseUrl ? 'PostgreSQL' : 'PGlite (no PostgreSQL server binaries)'}`);
  const backend = await startLocalBackend({
    // The plain-SQL baseline gets a pool as large as the backend's (all its processes together).
    env: databaseUrl ? { DATABASE_URL: databaseUrl, TILBOK_DB_POOL_SIZE: String(STAND_IN_POOL) } : {},
  });
  process.on('exit', backend.stop);
  const backendUrl = backend.url;
  const [floorWeb, floorAndroid, appWeb, appAndroid] = await exports;
  log('exports ready');

  const app = await serveStatic(appWeb, { backend: backendUrl });
  const floor = await serveStatic(floorWeb);
  const browser = await launch();
  const rows = [];
  try {
    // Start-up.
    const valid = storageWith(app.url, await sessionFor(backend, AWA));
    const expired = storageWith(app.url, await sessionFor(backend, AWA, { expired: true }));
    /** @type {Screen} */
    const login = { name: 'login screen (its title)', url: `${app.url}/login`, paint: LOGIN_PAINT };
    /** @type {Screen} */
    const shop = {
      name: 'shop tab, stored valid session (first product card)',
      url: `${app.url}/`,
      paint: FIRST_CARD,
      options: { storageState: valid },
    };
    /** @type {Screen} */
    const unreachable = {
      name: 'shop tab, stored expired session, backend unreachable (first card or failure message)',
      url: `${app.url}/`,
      paint: CARD_OR_FAILURE,
      options: { storageState: expired, block: `${backendUrl}/**` },
    };
    log(`start-up, ${WEB_3G.name}`);
    const web = await startup(browser, WEB_3G, floor.url, backendUrl, [login, shop, unreachable]);
    log(`start-up, ${PHONE_LIKE.name}`);
    const phoneLike = await startup(browser, PHONE_LIKE, floor.url, backendUrl, [login, shop]);
    const profiles = [];
    if (profiling) {
      for (const screen of [login, shop]) {
        log(`profile of ${screen.name}`);
        const runs = await repeat(PROFILE_RUNS, () =>
          timeToPaint(browser, screen.url, screen.paint, { ...screen.options, profile: PHONE_LIKE, backendUrl, profileFrom: appWeb }),
        );
        profiles.push({ name: screen.name, runs: runs.map((r) => r.selfTime ?? new Map()) });
      }
    }
    const reachableMs = web.screens[1].paint.median;
    const unreachableMs = web.screens[2].paint.median;

    // Sizes.
    const sizes = {
      appHermes: hermesBytes(appAndroid),
      floorHermes: hermesBytes(floorAndroid),
      appWeb: webBytes(appWeb),
      floorWeb: webBytes(floorWeb),
    };
    const modules = largestModules(appWeb);

    // Requests of the journeys.
    log('journeys');
    const requestRows = startupOnly ? [] : await journeys(browser, app.url, backendUrl, { email: DEMO.fatim, password: PASSWORD });

    // The bench's own data comes now: the demo catalogue alone is what start-up and the journeys saw.
    const bench = databaseUrl && !startupOnly ? await seedBench(databaseUrl, backendUrl) : null;

    // The grid.
    const grid = [];
    if (bench) {
      // The smoke run leaves out the largest category (about 15 s a run).
      for (const size of smoke ? GRID_SIZES.slice(0, -1) : GRID_SIZES) {
        log(`grid of ${size}`);
        const runs = await repeat(RUNS, () => gridRun(browser, app.url, valid, size));
        grid.push({
          size,
          first: summary(runs.map((r) => r.firstCardsMs)),
          cards: summary(runs.map((r) => r.cards)),
          end: summary(runs.map((r) => r.endMs)),
        });
      }
    }

    // Concurrent orders.
    const load = bench && databaseUrl ? await concurrentOrders(backend, bench, databaseUrl) : null;

    // The goals first, each figure beside its goal.
    /**
     * @param {string} name
     * @param {number} value
     * @param {number | undefined} cpu
     * @param {number} bound
     */
    const goal = (name, value, cpu, bound, atMost = true) => [
      name,
      times(value),
      cpu === undefined ? '' : times(cpu),
      `${atMost ? '≤' : '≥'} × ${bound.toFixed(1)}`,
      !Number.isFinite(value) ? '—' : (atMost ? value <= bound : value >= bound) ? 'yes' : 'no',
    ];
    const goals = [
      goal('web on 3G, login title painted (ratio to the floor)', web.screens[0].paintRatio, web.screens[0].mainCpuRatio, 1.0),
      goal('web on 3G, shop tab, first card painted', web.screens[1].paintRatio, web.screens[1].mainCpuRatio, 1.1),
      goal('phone-like, login title painted', phoneLike.screens[0].paintRatio, phoneLike.screens[0].mainCpuRatio, 1.0),
      goal('phone-like, shop tab, first card painted', phoneLike.screens[1].paintRatio, phoneLike.screens[1].mainCpuRatio, 1.1),
      goal('Android Hermes bytecode', sizes.appHermes / sizes.floorHermes, undefined, 1.0),
      goal("web JS, Brotli (the page's own scripts)", sizes.appWeb.entryBrotli / sizes.floorWeb.entryBrotli, undefined, 0.9),
      goal(
        `${CUSTOMERS} customers ordering, through the backend vs plain SQL`,
        load ? load.http.perSecond / load.sql.perSecond : NaN,
        undefined,
        0.8,
        false,
      ),
    ];

    // The table.
    const runsNote = `median (min–max) of ${RUNS} run(s), each after a run of the floor; ratios: median of the ratios to that floor run`;
    rows.push(`# TilbokShop bench — ${new Date().toISOString()}${smoke ? ' (smoke: one run each, short load)' : ''}`, '');
    rows.push(
      `## Goals (${RUNS} run(s); machine load at the start ${loadAtStart}, at the end ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
      '',
      table(['figure', 'now', "main-thread CPU before the paint, ratio to the floor's", 'goal', 'reached'], goals),
      '',
    );
    rows.push(
      `## Start-up, web on 3G (Chromium 412 × 915, CPU ${WEB_3G.cpu}× slower, every request on a ${WEB_3G.link.latency} ms RTT, 1.6 Mb/s link; ${runsNote})`,
      '',
    );
    rows.push(
      startupTable(web),
      '',
      `Backend unreachable vs reachable (stored session, shop tab): ${ratio(unreachableMs, reachableMs)} (${ms(unreachableMs)} vs ${ms(reachableMs)}).`,
      '',
    );
    rows.push(
      `## Start-up, phone-like (the app's files at once as when installed, CPU ${PHONE_LIKE.cpu}× slower, the backend's replies on the ${PHONE_LIKE.link.latency} ms RTT, 1.6 Mb/s link; ${runsNote})`,
      '',
      startupTable(phoneLike),
      '',
    );
    if (profiles.length > 0) {
      rows.push(
        `## Where the main thread's time goes before the paint (phone-like, CPU ${PHONE_LIKE.cpu}× slower; a CPU profile of ${PROFILE_RUNS} more runs of each screen, each sample given to the package its code is in through the source maps; medians)`,
        '',
      );
      for (const p of profiles) {
        const names = [...new Set(p.runs.flatMap((r) => [...r.keys()]))];
        const median = (/** @type {string} */ name) => summary(p.runs.map((r) => r.get(name) ?? 0)).median;
        const total = summary(p.runs.map((r) => [...r.values()].reduce((a, b) => a + b, 0))).median;
        const top = names
          .map((n) => [n, median(n)])
          .sort((a, b) => b[1] - a[1])
          .slice(0, 15);
        rows.push(
          `${p.name}: ${ms(total)} in all.`,
          '',
          table(
            ['code', 'time before the paint'],
            top.map(([n, v]) => [n, ms(v)]),
          ),
          '',
        );
      }
    }
    rows.push('## Sizes', '');
    rows.push(
      table(
        ['bundle', 'app', 'floor', 'ratio'],
        [
          ['Android Hermes bytecode', kb(sizes.appHermes), kb(sizes.floorHermes), ratio(sizes.appHermes, sizes.floorHermes)],
          ['web JS, gzip (all files)', kb(sizes.appWeb.gzip), kb(sizes.floorWeb.gzip), ratio(sizes.appWeb.gzip, sizes.floorWeb.gzip)],
          [
            "web JS, gzip (the page's own scripts)",
            kb(sizes.appWeb.entryGzip),
            kb(sizes.floorWeb.entryGzip),
            ratio(sizes.appWeb.entryGzip, sizes.floorWeb.entryGzip),
          ],
          [
            "web JS, Brotli (the page's own scripts, as served)",
            kb(sizes.appWeb.entryBrotli),
            kb(sizes.floorWeb.entryBrotli),
            ratio(sizes.appWeb.entryBrotli, sizes.floorWeb.entryBrotli),
          ],
        ],
      ),
      '',
      `Largest parts of the app's web bundle (minified bytes, from its source map; ${kb(modules.all)} mapped):`,
      '',
      table(
        ['module', 'bytes', 'share'],
        modules.top.map(([name, bytes]) => [name, kb(bytes), `${((100 * bytes) / modules.all).toFixed(1)} %`]),
      ),
      '',
    );
    rows.push("## The grid (a category of N products, read in pages of the data API's 1 000 rows; stored session, web on 3G)", '');
    if (grid.length > 0) {
      const [g20, end20] = [grid[0].first.median, grid[0].end.median];
      rows.push(
        table(
          ['products', 'chip tap to first cards', 'ratio to 20', 'cards rendered', 'then scrolled to the last card, drawn', 'ratio to 20'],
          grid.map((g) => [
            String(g.size),
            spread(g.first),
            ratio(g.first.median, g20),
            `${g.cards.median}`,
            spread(g.end),
            ratio(g.end.median, end20),
          ]),
        ),
        '',
      );
    } else rows.push(startupOnly ? 'Skipped (--startup-only).' : 'Skipped: no PostgreSQL server binaries for the bench database.', '');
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
          r.missing.length + r.extra.length === 0
            ? 'none'
            : [...r.missing.map((m) => `missing ${m}`), ...r.extra.map((e) => `extra ${e}`)].join('; '),
        ]),
      ),
      '',
    );
    rows.push(...ordersRows(load));
    const burstSize = smoke ? { rounds: 1, size: 100 } : { rounds: 3, size: 500 };
    rows.push(`## Mixed burst: ${burstSize.rounds} × ${burstSize.size} requests at once (reads, sign-ins, orders, ticket lists)`, '');
    const burstRows = [];
    const pglite = databaseUrl && !startupOnly ? await startLocalBackend() : null;
    try {
      /** @typedef {[name: string, target: import('../scripts/local-backend.mjs').LocalBackend]} Target */
      /** @type {Target[]} */
      const targets = startupOnly
        ? []
        : [
            /** @type {Target} */ ([databaseUrl ? 'PostgreSQL 15' : 'PGlite', backend]),
            ...(pglite ? [/** @type {Target} */ (['PGlite', pglite])] : []),
          ];
      for (const [name, target] of targets) {
        log(`burst on ${name}`);
        const b = await burst({
          url: target.url,
          anonKey: target.anonKey,
          emails: [DEMO.awa, DEMO.fatim],
          password: PASSWORD,
          ...burstSize,
        });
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

(ordersOnly ? ordersAlone() : main()).then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
