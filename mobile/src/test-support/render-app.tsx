// Renders the whole app (its real routes, theme and providers) at a location, on the real
// clock, against the local backend.
import { renderRouter, screen } from 'expo-router/testing-library';
import { resetAppState } from '@/core/state/app-state';
import { startWithLocalBackend } from './backend';

export async function renderApp(initialUrl: string, email?: string) {
  await startWithLocalBackend(email);
  resetAppState();
  const rendered = renderRouter('src/app', { initialUrl });
  // The router's helper installs fake timers; the backend client needs the real clock.
  jest.useRealTimers();
  await rendered;
  return { pathname: () => rendered.getPathname() };
}

export { screen };
