import type { Session } from '@supabase/supabase-js';
import { create } from 'zustand';

interface SessionState {
  session: Session | null;
  set(session: Session | null): void;
}

/**
 * The backend client's current session, readable synchronously (the router's redirect needs
 * that). Fed by the restored session at start-up and by every authentication event.
 */
export const useSessionStore = create<SessionState>((set) => ({
  session: null,
  set: (session) => set({ session }),
}));

export const selectSignedIn = (s: SessionState) => !!s.session?.user;
