// Chromium under two sets of conditions:
// - "web on 3G": a mid-range phone's browser, 412 × 915, CPU slowed 4×, every byte (the app's
//   files and the backend's replies) on a 150 ms RTT, 1.6 Mb/s link;
// - "phone-like": the app as installed (its files arrive at once), CPU slowed 6×, and only the
//   backend's replies on that link.
import { launchChromium } from '../../scripts/chromium.mjs';
import { selfTimeByOwner, startProfile } from './profile.mjs';
import { mainThreadWorkBefore, startTrace } from './trace.mjs';

export const launch = launchChromium;

const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
export const WEB_3G = { name: 'web on 3G', cpu: 4, link: LINK, linkFor: 'all' };
export const PHONE_LIKE = { name: 'phone-like', cpu: 6, link: LINK, linkFor: 'backend' };

/**
 * A fresh phone (own storage, cold cache) under `profile` (none: unthrottled). With the
 * phone-like profile, `backendUrl` names the origin whose replies go over the slow link.
 * @param {import('playwright-core').Browser} browser
 * @param {{ storageState?: import('playwright-core').BrowserContextOptions['storageState'], profile?: typeof WEB_3G | null, backendUrl?: string }} [options]
 */
export async function phone(browser, { storageState, profile = WEB_3G, backendUrl } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', storageState });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const cdp = profile ? await context.newCDPSession(page) : null;
  if (cdp && profile) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await cdp.send('Network.enable');
    if (profile.linkFor === 'all') {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.link });
    } else {
      if (!backendUrl) throw new Error(`${profile.name}: the backend's origin is needed`);
      await cdp.send('Network.emulateNetworkConditionsByRule', {
        offline: false,
        matchedNetworkConditions: [{ urlPattern: `${new URL(backendUrl).origin}/*`, ...profile.link }],
      });
    }
  }
  return { context, page, cdp };
}

/**
 * Installed before the page's own scripts. Notes, in ms since navigation start:
 * - `target`: the first paint showing the first element matching `selector` (and, with `text`,
 *   whose text is exactly `text`): the element entering the document is followed by the next
 *   frame (requestAnimationFrame), and the time is taken once that frame is painted (a task
 *   queued from the frame's callback runs after its paint);
 * - `icons`: the first paint after the icon font (a font face whose family is `iconFont`) has
 *   loaded and an icon glyph (a private-use character) is in the document;
 * - the main thread's blocking time up to the target's paint (each long task beyond 50 ms), and
 *   the script bytes transferred before it (what the screen waited for);
 * and sets the user-timing mark `mark` at the target's paint (where a trace's count stops).
 * @param {{ selector: string, text?: string, iconFont?: string, mark: string }} target
 */
function watchPaint({ selector, text, iconFont, mark }) {
  /** @type {PerformanceEntry[]} */
  const tasks = [];
  try {
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  /** @type {NonNullable<Window['__paint']> & { inDocument?: number }} */
  const marks = {};
  window.__paint = marks;
  const afterNextPaint = (/** @type {(at: number) => void} */ done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  const matches = (/** @type {Element} */ el) => text === undefined || (el.textContent ?? '').trim() === text;
  let targetSeen = false;
  let iconsSeen = false;
  const iconFontLoaded = () => {
    for (const face of document.fonts)
      if (face.status === 'loaded' && face.family.replace(/["']/g, '').toLowerCase() === iconFont) return true;
    return false;
  };
  const check = () => {
    if (!document.body) return;
    if (!targetSeen && [...document.querySelectorAll(selector)].some(matches)) {
      targetSeen = true;
      marks.inDocument = performance.now();
      afterNextPaint((at) => {
        marks.target = at;
        performance.mark(mark);
        marks.blocking = tasks.filter((t) => t.startTime < at).reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
        marks.scriptBytes = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
          .filter((r) => r.initiatorType === 'script' && r.responseEnd <= at)
          .reduce((sum, r) => sum + r.transferSize, 0);
      });
    }
    if (iconFont && !iconsSeen && iconFontLoaded() && /[\uE000-\uF8FF]/.test(document.body.textContent ?? '')) {
      iconsSeen = true;
      afterNextPaint((at) => (marks.icons = at));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
  document.fonts.addEventListener('loadingdone', check);
}

/**
 * What a screen's figure is: its first painted `selector` (with exactly `text`, if given).
 * @param {string} selector
 * @param {string} [text]
 */
export const paintOf = (selector, text) => ({ selector, text });

// @expo/vector-icons registers Material Icons as the family "material" and draws a glyph (a
// private-use character) only once that font has loaded.
const ICONS = { iconFont: 'material' };

// The user-timing mark the page sets at the target's paint, where the trace's count stops.
const TARGET_MARK = 'bench:target-painted';

/**
 * Opens `url` on a fresh phone under `profile`; resolves with { paintMs, iconsMs, blockingMs,
 * scriptBytes, mainWallMs, mainCpuMs } (iconsMs undefined when `icons` is false; the main
 * thread's work before the paint from a trace of the run, NaN without a profile). With
 * `profileFrom` (the served export's folder), also `selfTime`: the CPU profile's time before the
 * paint by package, through that export's source maps.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ selector: string, text?: string }} target
 * @param {{ storageState?: import('playwright-core').BrowserContextOptions['storageState'], block?: string, profile?: typeof WEB_3G | null, backendUrl?: string, icons?: boolean, profileFrom?: string }} [options]
 */
export async function timeToPaint(
  browser,
  url,
  target,
  { storageState, block, profile = WEB_3G, backendUrl, icons = true, profileFrom } = {},
) {
  const { context, page, cdp } = await phone(browser, { storageState, profile, backendUrl });
  try {
    if (block) await context.route(block, (route) => route.abort('connectionrefused'));
    await page.addInitScript(watchPaint, { ...target, ...(icons ? ICONS : {}), mark: TARGET_MARK });
    const trace = cdp ? await startTrace(cdp) : null;
    const cpuProfile = cdp && profileFrom ? await startProfile(cdp) : null;
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (withIcons) => window.__paint?.blocking !== undefined && (!withIcons || window.__paint.icons !== undefined),
      icons,
      { timeout: 120_000, polling: 100 },
    );
    // Set once the wait above is over (the blocking time comes with the target's paint).
    const marks = /** @type {{ target: number, blocking: number, scriptBytes: number, icons?: number }} */ (
      await page.evaluate(() => window.__paint)
    );
    const samples = cpuProfile ? await cpuProfile.stop() : null;
    const work = trace ? mainThreadWorkBefore(await trace.stop(), TARGET_MARK) : undefined;
    return {
      selfTime: samples && work && profileFrom ? selfTimeByOwner(samples, work.markUs, profileFrom) : undefined,
      paintMs: marks.target,
      iconsMs: marks.icons,
      blockingMs: marks.blocking,
      scriptBytes: marks.scriptBytes,
      mainWallMs: work?.wallMs ?? NaN,
      mainCpuMs: work?.cpuMs ?? NaN,
    };
  } finally {
    await context.close();
  }
}
