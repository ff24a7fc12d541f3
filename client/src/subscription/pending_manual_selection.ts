import { notBuiltYet } from '../lib/not_built_yet';
import type { PendingManualSelectionPrefsStore } from '../platform_adapters/pending_manual_selection_prefs_store';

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
  /** Removes a pick older versions may have left behind. */
  async clear(store: Pick<PendingManualSelectionPrefsStore, 'clear'>): Promise<void> {
    await store.clear();
  },
};
