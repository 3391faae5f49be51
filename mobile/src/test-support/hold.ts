// A gate for tests that look at a busy state: the held method's calls wait until the test
// releases them, so the state is checked while the request is surely still pending.
import { act } from '@/test-support/testing-library';

type AsyncMethod = (...args: never[]) => Promise<unknown>;
type AsyncMethodOf<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/**
 * Holds every call of `target[method]` (a spy: `calls`) until `release()`; then each goes on to
 * the real method. Calls made after the release go through at once.
 */
export function holdCalls<T extends object, K extends AsyncMethodOf<T>>(target: T, method: K) {
  const real = target[method] as unknown as (...args: unknown[]) => Promise<unknown>;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const calls = jest.spyOn(target, method as never).mockImplementation((async (...args: unknown[]) => {
    await gate;
    return real.apply(target, args);
  }) as never);
  return {
    calls: calls as unknown as jest.SpyInstance,
    /** Lets the held calls (and every later one) through, and waits for the screen to settle. */
    release: () => act(async () => open()),
  };
}

/**
 * Lets `target[method]` run as it is and gives the outcome of its first call: a test that needs
 * the backend's real answer awaits that answer itself, not a screen polled under a time limit
 * (and a failed request shows its own error).
 */
export function firstAnswer<T extends object, K extends AsyncMethodOf<T>>(
  target: T,
  method: K,
): Promise<Awaited<ReturnType<T[K] & AsyncMethod>>> {
  const real = target[method] as unknown as (...args: unknown[]) => Promise<never>;
  return new Promise((resolve, reject) => {
    jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      const answer = real.apply(target, args);
      answer.then(resolve, reject);
      return answer;
    }) as never);
  });
}
