import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { resettable } from '@/core/state/app-state';

/**
 * The failure and the e-mail of a sign-in attempt, kept across the redirect of a refused
 * sign-in only: the router may already have left the login screen when a shop check fails and
 * signs out again, and the login screen shown next still tells the customer why. A voluntary
 * sign-out forgets both (a shared phone must not show the previous customer's address or an old
 * failure); a new attempt clears the failure.
 */
export const signInFailureStore = createStore<{ text: string | null; email: string }>(() => ({ text: null, email: '' }));
resettable(signInFailureStore);
export const useSignInFailure = () => useStore(signInFailureStore, (s) => s.text);
export const forgetSignInAttempt = () => signInFailureStore.setState({ text: null, email: '' });
