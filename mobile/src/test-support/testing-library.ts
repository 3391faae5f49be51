// The testing library as the tests use it: an event, a render or a hook's render waits for the
// updates it starts (an async act), so an awaited press has let the screen's handler run to its end.
// Import from here, not from the library or `expo-router/testing-library`, whose `fireEvent` and
// `render` return before an async handler's updates.
import { fireEventAsync, renderAsync, renderHookAsync, type RenderHookOptions } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export * from 'expo-router/testing-library';
export { fireEventAsync as fireEvent, renderAsync as render };

/** Renders a hook; its result, and an async `rerender` and `unmount`. */
export async function renderHook<Result, Props>(hook: (props: Props) => Result, options?: RenderHookOptions<NoInfer<Props>>) {
  const { result, rerenderAsync, unmountAsync } = await renderHookAsync(hook, options);
  return { result, rerender: rerenderAsync, unmount: unmountAsync };
}

/** The nearest host element around `element` (the row around a label), past the components between. */
export function hostParent(element: ReactTestInstance): ReactTestInstance {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no host element around this one');
  return node;
}
