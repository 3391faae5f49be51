import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactElement, ReactNode } from 'react';
import { LoadingView, NetworkBanner } from '../ui/views';
import { selectUnreachable, useBackendReach } from './backend-reach';

/** Data a client store holds while it arrives: loading, a failure, or the value. */
export type AsyncState<T> = { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'data'; value: T };

/**
 * A query as the screens show server data: the loading view on the first load, then the
 * outcome of the latest finished fetch, the error view or the data. A refetch that fails after
 * data shows the error (the query keeps its old data, but that is not what the backend answers
 * now); during a refetch the previous data or error stays on screen, and the data says above it
 * when the backend cannot be reached.
 */
function fromQuery<T>(query: UseQueryResult<T>): AsyncState<T> {
  if (query.status === 'pending') return { status: 'loading' };
  if (query.status === 'error' || query.isRefetchError) return { status: 'error', error: query.error };
  return { status: 'data', value: query.data };
}

/** Renders a query, or a store's AsyncState, by the one rule of loading / error / data. */
export function AsyncView<T>(
  props: ({ query: UseQueryResult<T> } | { state: AsyncState<T> }) & {
    loading?: () => ReactNode;
    error: (error: unknown) => ReactNode;
    children: (data: T) => ReactNode;
  },
): ReactElement {
  const unreachable = useBackendReach(selectUnreachable);
  // Read on every render: the query tells its screen only of changes to what a render has read.
  const fetching = 'query' in props && props.query.isFetching;
  const shown = 'query' in props ? fromQuery(props.query) : props.state;
  if (shown.status === 'loading') return <>{props.loading ? props.loading() : <LoadingView />}</>;
  if (shown.status === 'error') return <>{props.error(shown.error)}</>;
  // Reading again while the backend cannot be reached: the data stays, with the reason above it.
  const stale = fetching && unreachable;
  return (
    <>
      {stale ? <NetworkBanner /> : null}
      {props.children(shown.value)}
    </>
  );
}
