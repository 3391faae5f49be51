// Renders the whole app (its real routes, theme and providers) at a location, on the real
// clock, against the local backend.
import { runSignedInStarts } from '@/core/app/early-load';
import { renderRouter, screen } from '@/test-support/testing-library';
import { resetAppState } from '@/core/state/app-state';
import { startWithLocalBackend } from './backend';

export function renderApp(initialUrl: string, email?: string) {
  return renderAppAfter(() => startWithLocalBackend(email), initialUrl);
}

/**
 * Renders the app at a location once `start` has started its backend client (and set up stubs).
 * As at the app's start, the first screen's early reads leave before it renders; `beforeRender`
 * runs between the two.
 */
export async function renderAppAfter(start: () => Promise<void>, initialUrl: string, beforeRender?: () => Promise<void>) {
  await start();
  resetAppState();
  runSignedInStarts(initialUrl);
  await beforeRender?.();
  const rendered = renderRouter('src/app', { initialUrl });
  // The router's helper installs fake timers; the backend client needs the real clock.
  jest.useRealTimers();
  await rendered;
  return { pathname: () => rendered.getPathname() };
}

export { screen };
