// Renders one screen in the app's frame (safe area, theme, snackbar) and its query client, with
// neither the router nor the backend: the test stubs the repository methods the screen calls.
// A few milliseconds, on Jest's own clock; the whole app is `renderApp` (render-app.tsx).
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@/test-support/testing-library';
import { router } from 'expo-router';
import { LocalRouteParamsContext } from 'expo-router/build/Route';
import type { ReactElement } from 'react';
import { AppFrame } from '@/core/app/tilbok-shop-app';
import { resetAppState } from '@/core/state/app-state';
import { queryClient } from '@/core/state/query-client';

const PHONE = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders `ui` as the screen of a route opened with `params`; where it leads is recorded
 * instead of followed: `navigations()` lists the locations, in order.
 */
export async function renderScreen(ui: ReactElement, { params = {} }: { params?: Record<string, string> } = {}) {
  resetAppState();
  const replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
  await render(
    <QueryClientProvider client={queryClient}>
      <AppFrame initialMetrics={PHONE}>
        <LocalRouteParamsContext.Provider value={params}>{ui}</LocalRouteParamsContext.Provider>
      </AppFrame>
    </QueryClientProvider>,
  );
  return { navigations: () => replace.mock.calls.map(([to]) => String(to)) };
}

export { screen };
