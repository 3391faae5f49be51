import { notifyManager } from '@tanstack/react-query';
import { configure } from '@testing-library/react-native';
import { act } from 'react';
import { backendRequestsSettled } from '@/test-support/backend-requests';

// Screens wait on the local backend, which is slower while every suite uses it at once.
configure({ asyncUtilTimeout: 10_000 });

// Query results reach the screens from a timer of the query library: let React see them as
// updates of the test (act), as it sees the test's own events; inside a waitFor, which turns
// act off while it polls, they go through as they come.
notifyManager.setNotifyFunction((notify) => {
  if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) act(() => notify());
  else notify();
});

// After the screen is unmounted (the testing library's own cleanup, registered above by its
// import), the requests it left in flight to the local backend are awaited: a test file ends with
// nothing of it still running.
afterEach(() => backendRequestsSettled());
