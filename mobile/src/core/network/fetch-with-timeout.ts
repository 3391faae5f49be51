/**
 * fetch with a deadline. A request that never settles would leave a spinner forever; after
 * `timeoutMs` it fails with a TypeError, as a lost connection does, so the client's own
 * retries of reads apply to it.
 */
export function fetchWithTimeout(timeoutMs: number, base: typeof fetch = fetch): typeof fetch {
  return (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    }
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new TypeError('Network request timed out'));
        controller.abort();
      }, timeoutMs);
      base(input, { ...init, signal: controller.signal }).then(
        (res) => {
          clearTimeout(timer);
          resolve(res);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  };
}
