// Renders the whole app (its real routes, theme and providers) at a location, on the real
// clock, against the local backend.
import { renderRouter, screen } from '@/test-support/testing-library';
import { resetAppState } from '@/core/state/app-state';
import { startWithLocalBackend } from './backend';

export function renderApp(initialUrl: string, email?: string) {
  return renderAppAfter(() => startWithLocalBackend(email), initialUrl);
}

/** Renders the app at a location once `start` has started its backend client (and set up stubs). */
export async function renderAppAfter(start: () => Promise<void>, initialUrl: string) {
  await start();
  resetAppState();
  const rendered = renderRouter('src/app', { initialUrl });
  // The router's helper installs fake timers; the backend client needs the real clock.
  jest.useRealTimers();
  await rendered;
  return { pathname: () => rendered.getPathname() };
}

export { screen };
