import { notBuiltYet } from '../lib/not_built_yet';

export const PENDING_MANUAL_SELECTION_KEY = 'pending_manual_selection_v1';

export interface ManualSelection {
  readonly groupTag: string;
  readonly itemTag: string;
}

/** The user's pick still waiting for the core; this build keeps none, so changes throw. */
export const PendingManualSelection = {
  async read(): Promise<ManualSelection | null> {
    return null; // Neutral: nothing is ever written, so nothing is pending.
  },
  async write(_selection: ManualSelection): Promise<void> {
    notBuiltYet('PendingManualSelection.write');
  },
  async clear(): Promise<void> {
    notBuiltYet('PendingManualSelection.clear');
  },
};
