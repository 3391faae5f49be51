import { createStore } from 'zustand/vanilla';
import { resettable } from '@/core/state/app-state';

/**
 * The idempotency key of the last order creation whose outcome is unknown (a timeout, a dropped
 * connection, a server failure): the order may exist. Until the backend says what became of it,
 * every new attempt sends this key again, whatever the customer changed meanwhile (the form, or
 * the cart on another tab), so that the order is not made twice: the backend answers with the
 * order it made, or says that one exists. Kept in memory for the run, never on the phone.
 */
export const openOrderKeyStore = createStore<{ key: string | null }>(() => ({ key: null }));
resettable(openOrderKeyStore);
