import { notifyManager } from '@tanstack/react-query';
import { configure } from '@testing-library/react-native';
import { act } from 'react';

// Screens wait on the local backend, which is slower while every suite uses it at once.
configure({ asyncUtilTimeout: 10_000 });

// Query results reach the screens from a timer of the query library: let React see them as
// updates of the test (act), as it sees the test's own events; inside a waitFor, which turns
// act off while it polls, they go through as they come.
notifyManager.setNotifyFunction((notify) => {
  if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) act(() => notify());
  else notify();
});
