// Medians and the table the bench prints.

/** @typedef {{ median: number, min: number, max: number, n: number }} Summary */

/**
 * @param {number[]} values
 * @returns {Summary}
 */
export function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

export const percentile = (/** @type {number[]} */ values, /** @type {number} */ p) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export const ms = (/** @type {number} */ v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—');
export const kb = (/** @type {number} */ v) => (Number.isFinite(v) ? `${(v / 1024).toFixed(1)} KiB` : '—');
export const ratio = (/** @type {number} */ a, /** @type {number} */ b) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `× ${(a / b).toFixed(2)}` : '—';
export const spread = (/** @type {Summary} */ s, unit = ms) => `${unit(s.median)} (${unit(s.min)}–${unit(s.max)}, n=${s.n})`;

/**
 * @param {string[]} headers
 * @param {string[][]} rows
 */
export function table(headers, rows) {
  const line = (/** @type {string[]} */ cells) => `| ${cells.join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}
