import { create } from 'zustand';
import { resettable } from './app-state';

interface BackendReachState {
  /** The last request to the backend got no answer at all (no network, or the backend unreachable). */
  unreachable: boolean;
}

/**
 * Whether the backend answers, as the last request found it: set by a request that got no
 * answer, cleared by any answer. A screen still waiting for its data says so at once, while the
 * client's own retries of the read run, rather than spinning in silence.
 */
export const useBackendReach = create<BackendReachState>(() => ({ unreachable: false }));
resettable(useBackendReach);

export const selectUnreachable = (s: BackendReachState) => s.unreachable;
