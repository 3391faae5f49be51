// Renders one screen in the app's frame (safe area, theme, snackbar) and its query client, as the
// one route of a router of its own (expo-router's renderRouter) and without the backend: the test
// stubs the repository methods the screen calls. A few milliseconds; the whole app is `renderApp`
// (render-app.tsx).
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderRouter, screen } from '@/test-support/testing-library';
import { router, Slot } from 'expo-router';
import type { ReactElement } from 'react';
import { AppFrame } from '@/core/app/tilbok-shop-app';
import { resetAppState } from '@/core/state/app-state';
import { queryClient } from '@/core/state/query-client';

const PHONE = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Whether the test runs on Jest's fake clock (Jest's modern fake timers mark their setTimeout). */
const onFakeClock = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock');

/**
 * Renders `ui` as the screen of a route opened with `params` (its search parameters); where it
 * leads is recorded instead of followed: `navigations()` lists the locations, in order.
 */
export async function renderScreen(ui: ReactElement, { params = {} }: { params?: Record<string, string> } = {}) {
  resetAppState();
  const replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
  const fakeClock = onFakeClock();
  const search = new URLSearchParams(params).toString();
  renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queryClient}>
          <AppFrame initialMetrics={PHONE}>
            <Slot />
          </AppFrame>
        </QueryClientProvider>
      ),
      screen: () => ui,
    },
    { initialUrl: search ? `/screen?${search}` : '/screen' },
  );
  // The router's helper installs fake timers; the test keeps the clock it chose.
  if (!fakeClock) jest.useRealTimers();
  // The updates the first render starts, as an awaited render lets them land.
  await act(async () => undefined);
  return { navigations: () => replace.mock.calls.map(([to]) => String(to)) };
}

export { screen };
