// The main thread's work before a paint, from a Chromium trace of the page: every task the
// renderer's main thread ran from the trace's start up to the page's user-timing mark `mark`,
// as wall time (what the screen waited for) and as the thread's own CPU time (which the load of
// the machine moves much less than wall time: a thread put aside by the system accrues none).

const CATEGORIES = ['__metadata', 'toplevel', 'disabled-by-default-devtools.timeline', 'devtools.timeline', 'blink.user_timing'];

/**
 * Starts tracing on a page's CDP session; `stop()` resolves with the trace's events.
 * @param {import('playwright-core').CDPSession} cdp
 */
export async function startTrace(cdp) {
  /** @typedef {Record<string, any>} TraceEvent a trace event as Chromium writes it (its fields depend on its kind) */
  /** @type {TraceEvent[]} */
  const events = [];
  const collect = (/** @type {{ value: TraceEvent[] }} */ message) => events.push(...message.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}

/**
 * The main thread's tasks before the user-timing mark `mark`: { wallMs, cpuMs, tasks, markUs }, a task
 * cut by the mark counted up to it (its CPU time in proportion). Undefined without the mark.
 * @param {Array<Record<string, any>>} events
 * @param {string} mark
 */
export function mainThreadWorkBefore(events, mark) {
  const at = events.find((e) => e.name === mark && String(e.cat).includes('blink.user_timing'));
  if (!at) return undefined;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === at.pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? at.tid;
  let wall = 0;
  let cpu = 0;
  let tasks = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.pid !== at.pid || e.tid !== tid || e.ts >= at.ts) continue;
    const dur = e.dur ?? 0;
    const part = dur > 0 ? Math.min(1, (at.ts - e.ts) / dur) : 1;
    wall += dur * part;
    cpu += (e.tdur ?? 0) * part;
    tasks += 1;
  }
  return { wallMs: wall / 1000, cpuMs: cpu / 1000, tasks, markUs: at.ts };
}
