// Renders the whole app (its real routes, theme and providers) at a location, on the real
// clock, against the local backend.
import { renderRouter, screen } from 'expo-router/testing-library';
import { queryClient } from '@/core/state/query-client';
import { resetProfileNotifierForTests, signInFailureStore } from '@/features/auth/data/shop-auth';
import { cartProvider } from '@/features/cart/cart-controller';
import { closeProductSheet } from '@/features/catalog/domain/product-sheet';
import { selectedCategoryProvider } from '@/features/catalog/presentation/screens/catalog-screen';
import { useSnackbar } from '@/core/ui/snackbar';
import { startWithLocalBackend } from './backend';

export async function renderApp(initialUrl: string, email?: string) {
  await startWithLocalBackend(email);
  queryClient.clear();
  resetProfileNotifierForTests();
  signInFailureStore.setState({ text: null, email: '' });
  cartProvider.getState().clear();
  selectedCategoryProvider.setState({ id: null });
  closeProductSheet();
  useSnackbar.setState({ text: null });
  const rendered = renderRouter('src/app', { initialUrl });
  // The router's helper installs fake timers; the backend client needs the real clock.
  jest.useRealTimers();
  await rendered;
  return { pathname: () => rendered.getPathname() };
}

export { screen };
