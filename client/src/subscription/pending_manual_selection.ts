import { notBuiltYet } from '../lib/not_built_yet';

export { pendingManualSelectionPreference } from '../platform_adapters/pending_manual_selection_prefs_store';

export interface ManualSelection {
  readonly groupTag: string;
  readonly itemTag: string;
}

/** The user's pick still waiting for the core; nothing here keeps one, so changes throw. */
export const PendingManualSelection = {
  async read(): Promise<ManualSelection | null> {
    return null; // Neutral: nothing is ever written here, so nothing is pending.
  },
  async write(_selection: ManualSelection): Promise<void> {
    notBuiltYet('PendingManualSelection.write');
  },
  async clear(): Promise<void> {
    notBuiltYet('PendingManualSelection.clear');
  },
};
