/** The current instant as the app writes it: UTC ISO-8601 with milliseconds and "Z". */
export function utcNowIso(now: Date = new Date()): string {
  return now.toISOString();
}
