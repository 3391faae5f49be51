import { useMutation, useQueryClient, type MutateOptions, type UseMutationOptions } from '@tanstack/react-query';
import { useId, useReducer } from 'react';

/**
 * A screen's awaited action: a mutation of the query library, held by the screen that owns its
 * busy flag (`isPending`). What must follow even once the screen is gone (invalidations, app-wide
 * stores) goes in `options`; what touches the screen goes in the callbacks given to `start` (or
 * `mutate`), which the query library drops once the screen is gone, so no follow-up reaches a
 * screen no longer shown.
 *
 * `start` sends nothing while this screen's request is under way, and draws it pending at once:
 * the query library tells React of a mutation's new state only on a timer of its own, so the
 * press's own render would still show the button enabled and take a second press. `mutate`
 * starts another request whatever runs (newer requests replace older ones on the screen).
 * The key is `key` and this screen's instance: a request sent from a screen since left, or from
 * an earlier opening of a dialog, does not hold this one's button.
 */
export function useScreenMutation<TData, TVariables>(
  key: readonly string[],
  options: Omit<UseMutationOptions<TData, Error, TVariables>, 'mutationKey'>,
) {
  const queryClient = useQueryClient();
  const mutationKey = [...key, useId()];
  const mutation = useMutation({ ...options, mutationKey });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const start = (variables: TVariables, callbacks?: MutateOptions<TData, Error, TVariables>) => {
    if (queryClient.isMutating({ mutationKey, exact: true }) > 0) return;
    mutation.mutate(variables, callbacks);
    redraw();
  };
  return { ...mutation, start };
}

export type ScreenMutation<TData, TVariables> = ReturnType<typeof useScreenMutation<TData, TVariables>>;
