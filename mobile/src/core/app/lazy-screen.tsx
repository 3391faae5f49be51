import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ErrorBoundary } from '../ui/error-boundary';
import { LoadingView } from '../ui/views';

/**
 * A screen that is not the first one the app shows, loaded only when it is opened: its code
 * stays out of what start-up loads, and the loading view stands in until it has arrived. Code
 * that fails to arrive (no network), or a screen that fails to draw, shows the error view; its
 * "Réessayer" loads the code again: the bundler forgets a failed load, but a lazy component keeps
 * its failure, so a new one is made (code that had arrived is taken from the bundler at once).
 */
export function lazyScreen(load: () => Promise<ComponentType<object>>): ComponentType<object> {
  const make = () => lazy(() => load().then((component) => ({ default: component })));
  let Screen = make();
  return function LazyScreen(props: object) {
    const [attempt, setAttempt] = useState(0);
    return (
      <ErrorBoundary
        onRetry={() => {
          Screen = make();
          setAttempt(attempt + 1);
        }}
      >
        <Suspense fallback={<LoadingView />}>
          <Screen key={attempt} {...props} />
        </Suspense>
      </ErrorBoundary>
    );
  };
}
