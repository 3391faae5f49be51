/*
 * Runs the real tracking query under a fake clock, with only the repository's `fetchTracking`
 * replaced, and counts its calls. Each test mounts the query through `watch`, moves time with
 * `tick`, then checks the number of fetches and what the hook returns. Together they pin the
 * polling period, the recovery after an error, the stop on leaving and the single fetch in flight.
 */
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, renderHook } from '@/test-support/testing-library';
import type { ReactNode } from 'react';
import { createQueryClient } from '@/core/state/query-client';
import { OrderTracking, TRACKING_PERIOD_MS, orderTrackingProvider, ordersRepositoryProvider } from './orders-repository';

/**
 * Goes through the real decoder, so the feed carries the same kind of object as in the app; only
 * the status differs between answers.
 */
const tracking = (status: string) =>
  OrderTracking.fromMap({
    order_id: 'o1',
    order_number: 'TBK-1',
    status,
    items_total: 1000,
    delivery_fee: 0,
    total_amount: 1000,
    delivery_status: null,
    driver_name: null,
    events: [],
  });

let fetchTracking: jest.SpyInstance;
beforeEach(() => {
  // The fake clock must be in place before the hook mounts, or the polling timer would run on real
  // time.
  jest.useFakeTimers();
  fetchTracking = jest.spyOn(ordersRepositoryProvider, 'fetchTracking');
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Each call makes its own client, so no cached answer passes from one test to the next.
 */
async function watch(id = 'o1') {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = await renderHook(() => useQuery(orderTrackingProvider(id)), { wrapper });
  return { ...hook, client };
}
/**
 * Advancing inside `act` lets promises and React updates settle before the next check. `tick(0)`
 * moves no time and only delivers the first answer.
 */
const tick = (ms = TRACKING_PERIOD_MS) => act(() => jest.advanceTimersByTimeAsync(ms));
/** A failed fetch reaches the screen a few event-loop turns after it ends. */
const settle = () => tick(50);

test('fetched at once, then every 15 s', async () => {
  fetchTracking.mockResolvedValue(tracking('paid'));
  const { result } = await watch();
  await tick(0);
  expect(fetchTracking).toHaveBeenCalledTimes(1);
  expect(result.current.data?.status).toBe('paid');
  // 14 999 ms bring no second fetch; the one millisecond after that completes the period and does.
  await tick(TRACKING_PERIOD_MS - 1);
  expect(fetchTracking).toHaveBeenCalledTimes(1);
  await tick(1);
  expect(fetchTracking).toHaveBeenCalledTimes(2);
  await tick();
  expect(fetchTracking).toHaveBeenCalledTimes(3);
  expect(fetchTracking).toHaveBeenLastCalledWith('o1');
});

test('a failed tick shows the error, the next one the data again', async () => {
  // The answers are consumed in order: the first fetch succeeds, the next one fails, the third
  // succeeds with a new status.
  fetchTracking
    .mockResolvedValueOnce(tracking('paid'))
    .mockRejectedValueOnce(new Error('hors ligne'))
    .mockResolvedValueOnce(tracking('shipped'));
  const { result } = await watch();
  await tick(0);
  expect(result.current.status).toBe('success');
  await tick();
  await settle();
  // The query keeps the old data beside the error; the screens show the error (AsyncView).
  expect(result.current.isRefetchError).toBe(true);
  expect(result.current.error?.message).toBe('hors ligne');
  await tick();
  await settle();
  expect(result.current.isError).toBe(false);
  expect(result.current.data?.status).toBe('shipped');
});

test('leaving stops the feed and drops its data; coming back fetches at once', async () => {
  fetchTracking.mockResolvedValue(tracking('paid'));
  const first = await watch();
  await tick(0);
  await first.unmount();
  // Four periods, 60 000 ms, pass with nobody watching: the count must stay at the single fetch
  // made on mounting.
  await tick(4 * TRACKING_PERIOD_MS);
  expect(fetchTracking).toHaveBeenCalledTimes(1);
  expect(first.client.getQueryData(orderTrackingProvider('o1').queryKey)).toBeUndefined();
  const again = await watch();
  await tick(0);
  expect(fetchTracking).toHaveBeenCalledTimes(2);
  expect(again.result.current.data?.status).toBe('paid');
});

test('a tick during a slow fetch does not start a second one', async () => {
  let answer!: (t: OrderTracking) => void;
  // The second fetch hangs until the test calls `answer`, which holds the promise's resolve
  // function.
  fetchTracking.mockResolvedValueOnce(tracking('paid')).mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
  const { result } = await watch();
  await tick(0);
  await tick();
  expect(fetchTracking).toHaveBeenCalledTimes(2);
  // Another period ends while the second fetch is still pending, so the count stays at 2.
  await tick();
  expect(fetchTracking).toHaveBeenCalledTimes(2);
  await act(async () => answer(tracking('shipped')));
  await tick(0);
  expect(result.current.data?.status).toBe('shipped');
});
