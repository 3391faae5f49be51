import { hashKey, type QueryKey } from '@tanstack/react-query';
import { onAppReset } from '../state/app-state';
import { useSessionStore } from '../state/session-store';

// A first screen's reads sent as soon as the stored session is known, while the frame and the
// router are still rendering, instead of once the screen has rendered: each read's promise is
// kept here under its query's key, and the first load of that query (the screen's first watch)
// takes it instead of sending the same request again. A read taken once is gone: every later
// load of the query reads anew, as it always does.

const early = new Map<string, Promise<unknown>>();
const starts: { paths: readonly string[]; start: () => void }[] = [];

// A read started for one session is not handed to another one's screen.
onAppReset(() => early.clear());
useSessionStore.subscribe((state, previous) => {
  if (state.session?.user.id !== previous.session?.user.id) early.clear();
});

/** Sends `load` now; the next `takeEarly(queryKey, …)` answers with this read. */
export function loadEarly<T>(queryKey: QueryKey, load: () => Promise<T>): void {
  const read = load();
  // Its failure is the taker's to report; untaken, it is dropped quietly.
  read.catch(() => undefined);
  early.set(hashKey(queryKey), read);
}

/** The read started early for `queryKey` if there is one (taken: it answers once), else `load()`. */
export function takeEarly<T>(queryKey: QueryKey, load: () => Promise<T>): Promise<T> {
  const hash = hashKey(queryKey);
  const read = early.get(hash) as Promise<T> | undefined;
  if (!read) return load();
  early.delete(hash);
  return read;
}

/**
 * Registers the reads of a screen that opens at one of `paths` (as the router names them, without
 * the layout groups): `start` runs once the backend client is created and a stored session found,
 * before the first screen renders, when the app opens at one of them.
 */
export function onSignedInStartAt(paths: readonly string[], start: () => void): void {
  if (!starts.some((s) => s.start === start)) starts.push({ paths, start });
}

/** Runs the registered starts for a signed-in opening at `location` (nothing when signed out). */
export function runSignedInStarts(location: string): void {
  if (!useSessionStore.getState().session) return;
  const path = location.split(/[?#]/)[0];
  const normalised = path.replace(/\/\([^/]+\)/g, '').replace(/\/+$/, '') || '/';
  for (const { paths, start } of starts) if (paths.includes(normalised)) start();
}
