// Where the main thread's time goes before a paint: a sampling CPU profile of the page (V8's,
// through the DevTools protocol), each sample's time given to the package (or the app's folder)
// whose code it was in, through the export's source maps, up to the trace's paint mark.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeMappings, owner } from './sizes.mjs';

/**
 * Starts V8's sampling profiler on a page's CDP session; `stop()` resolves with the profile.
 * @param {import('playwright-core').CDPSession} cdp
 */
export async function startProfile(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      return profile;
    },
  };
}

/** @typedef {Awaited<ReturnType<Awaited<ReturnType<typeof startProfile>>['stop']>>} CpuProfile */
/** @typedef {CpuProfile['nodes'][number]['callFrame']} CallFrame */

/**
 * Resolves a script's position to the owner of its source, from the export in `dist`.
 * @param {string} dist
 * @returns {(frame: CallFrame) => string}
 */
function positions(dist) {
  /** @type {Map<string, { sources: string[], lines: ReturnType<typeof decodeMappings> } | null>} */
  const maps = new Map();
  const mapOf = (/** @type {string} */ url) => {
    if (!maps.has(url)) {
      let decoded = null;
      try {
        const file = join(dist, new URL(url).pathname) + '.map';
        if (existsSync(file)) {
          const map = JSON.parse(readFileSync(file, 'utf8'));
          decoded = { sources: map.sources, lines: decodeMappings(map) };
        }
      } catch {
        decoded = null;
      }
      maps.set(url, decoded);
    }
    return maps.get(url);
  };
  return ({ url, lineNumber, columnNumber, functionName }) => {
    if (!url) return functionName === '(garbage collector)' ? 'browser: garbage collection' : `browser: ${functionName || 'native'}`;
    const map = mapOf(url);
    if (!map) return new URL(url).pathname.includes('/_expo/') ? 'scripts without a map' : `browser: ${new URL(url).pathname}`;
    const spans = map.lines[lineNumber] ?? [];
    let found = -1;
    for (const [column, source] of spans) {
      if (column > columnNumber) break;
      found = source;
    }
    return found >= 0 ? owner(map.sources[found]) : 'unmapped';
  };
}

/**
 * The profile's time before `untilUs` (the trace clock's µs, as the profile's own), by owner
 * of the code each sample was in: Map owner → ms. Idle samples are left out.
 * @param {CpuProfile} profile
 * @param {number} untilUs
 * @param {string} dist
 */
export function selfTimeByOwner(profile, untilUs, dist) {
  const ownerOf = positions(dist);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  /** @type {Map<number, number>} */
  const byNode = new Map();
  // V8's sampling profiles carry both lists.
  const samples = /** @type {number[]} */ (profile.samples);
  const timeDeltas = /** @type {number[]} */ (profile.timeDeltas);
  let t = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    t += timeDeltas[i] ?? 0;
    if (t > untilUs) break;
    const next = timeDeltas[i + 1] ?? 0;
    byNode.set(samples[i], (byNode.get(samples[i]) ?? 0) + next);
  }
  /** @type {Map<string, number>} */
  const totals = new Map();
  for (const [id, us] of byNode) {
    const frame = nodes.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const name = ownerOf(frame);
    totals.set(name, (totals.get(name) ?? 0) + us / 1000);
  }
  return totals;
}
