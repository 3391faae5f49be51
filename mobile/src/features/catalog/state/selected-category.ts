import { create } from 'zustand';
import { resettable } from '@/core/state/app-state';

/** The chosen category id, null for all; kept for the run so the choice survives tab changes. */
export const selectedCategoryProvider = create<{ id: string | null; select(id: string | null): void }>((set) => ({
  id: null,
  select: (id) => set({ id }),
}));
resettable(selectedCategoryProvider);
