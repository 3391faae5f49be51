import type { StoreApi } from 'zustand';
import { queryClient } from './query-client';

const resets: (() => void)[] = [];

/**
 * Registers how a long-lived piece of client state goes back to how a run starts it. Each store
 * registers itself where it is made, so core needs to know none of the features' stores.
 */
export function onAppReset(reset: () => void): void {
  resets.push(reset);
}

/** Registers a zustand store: `resetAppState()` puts it back to its initial state. */
export function resettable<T>(store: StoreApi<T>): void {
  onAppReset(() => store.setState(store.getInitialState(), true));
}

/**
 * The query cache emptied and every registered store back to its start, as in a fresh run: for
 * tests that start the app more than once in one process.
 */
export function resetAppState(): void {
  queryClient.clear();
  for (const reset of resets) reset();
}
