import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactElement, ReactNode } from 'react';
import { LoadingView } from '../ui/views';

/**
 * Renders a query as the screens show server data: the loading view on the first load, then
 * the outcome of the latest finished fetch, the error view or the data. A refetch that fails
 * after data shows the error (the query keeps its old data, but that is not what the backend
 * answers now); during a refetch the previous data or error stays on screen.
 */
export function AsyncView<T>(props: {
  query: UseQueryResult<T>;
  loading?: () => ReactNode;
  error: (error: Error) => ReactNode;
  children: (data: T) => ReactNode;
}): ReactElement {
  const { query } = props;
  if (query.status === 'pending') return <>{props.loading ? props.loading() : <LoadingView />}</>;
  if (query.status === 'error' || query.isRefetchError) return <>{props.error(query.error as Error)}</>;
  return <>{props.children(query.data)}</>;
}
