// Chromium under a mid-range phone's conditions: 412 × 915, CPU slowed 4×, 150 ms RTT at 1.6 Mb/s.
import { launchChromium } from '../../scripts/chromium.mjs';

export const launch = launchChromium;

export const FIELD = { cpu: 4, latencyMs: 150, downloadBps: 1_600_000 / 8, uploadBps: 750_000 / 8 };

/** A fresh phone (own storage, cold cache), throttled unless `throttled` is false. */
export async function phone(browser, { storageState, throttled = true } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', storageState });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: FIELD.cpu });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: FIELD.latencyMs,
      downloadThroughput: FIELD.downloadBps,
      uploadThroughput: FIELD.uploadBps,
    });
  }
  return { context, page };
}

/**
 * Installed before the page's own scripts: notes when `text` first appears in the document
 * (ms since navigation start) and the main thread's blocking time up to then (the part of
 * every long task beyond 50 ms).
 */
function watchFirstText(text) {
  const tasks = [];
  try {
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const check = () => {
    if (window.__firstText !== undefined || !document.body || !document.body.textContent.includes(text)) return;
    const at = performance.now();
    window.__firstText = at;
    setTimeout(() => {
      window.__blocking = tasks.filter((t) => t.startTime < at).reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
    }, 0);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
}

/** Opens `url` on a fresh throttled phone; resolves with { visibleMs, blockingMs }. */
export async function timeToText(browser, url, text, { storageState, block } = {}) {
  const { context, page } = await phone(browser, { storageState });
  try {
    if (block) await context.route(block, (route) => route.abort('connectionrefused'));
    await page.addInitScript(watchFirstText, text);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__blocking !== undefined, null, { timeout: 120_000, polling: 100 });
    const [visibleMs, blockingMs] = await page.evaluate(() => [window.__firstText, window.__blocking]);
    return { visibleMs, blockingMs };
  } finally {
    await context.close();
  }
}
