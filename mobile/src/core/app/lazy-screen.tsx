import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingView } from '../ui/views';

/**
 * A screen that is not the first one the app shows, loaded only when it is opened: its code
 * stays out of what start-up loads, and the loading view stands in until it has arrived.
 */
export function lazyScreen(load: () => Promise<ComponentType<object>>): ComponentType<object> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScreen(props: object) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
