// The requests the app's client has sent to the local backend and not yet had back whole. A test
// whose screen is still reading when it ends would leave them running past the end of its file
// (on a busy machine, past the moment Jest's worker must exit); the setup after each test
// (test/setup-after-env.ts) waits for them.
const pending = new Set<Promise<unknown>>();

/** `base`, each request counted as pending until its answer's body has fully arrived (or it failed). */
export function countedRequests(base: typeof fetch): typeof fetch {
  return (input, init) => {
    const answer = base(input, init);
    // Registered before the caller sees the answer: the copy is taken before its body is read.
    const done: Promise<unknown> = answer
      .then((res) => res.clone().arrayBuffer())
      .catch(() => undefined)
      .finally(() => pending.delete(done));
    pending.add(done);
    return answer;
  };
}

/** Resolves once no request is pending, including those sent while waiting. */
export async function backendRequestsSettled(): Promise<void> {
  while (pending.size > 0) await Promise.all(pending);
}
