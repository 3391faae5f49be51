import { create } from 'zustand';
import { resettable } from './app-state';

interface SnackbarState {
  text: string | null;
  duration: number;
  key: number;
  /** The height at the bottom of the window the snackbar keeps clear of (the tab bar, a screen's own bottom bar). */
  clearance: number;
  show(text: string, duration?: number): void;
  hide(): void;
  keepClear(height: number): void;
}

/** The app's one snackbar; any screen (or a sheet that just closed) can show a text in it. */
export const useSnackbar = create<SnackbarState>((set) => ({
  text: null,
  duration: 4000,
  key: 0,
  clearance: 0,
  show: (text, duration = 4000) => set((s) => ({ text, duration, key: s.key + 1 })),
  hide: () => set({ text: null }),
  keepClear: (clearance) => set({ clearance }),
}));
resettable(useSnackbar);
