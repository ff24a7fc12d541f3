export { pendingManualSelectionPreference } from '../platform_adapters/pending_manual_selection_prefs_store';

export interface ManualSelection {
  readonly groupTag: string;
  readonly itemTag: string;
}

/** Placeholder until the pending manual pick lands: nothing is pending. */
export const PendingManualSelection = {
  async read(): Promise<ManualSelection | null> {
    return null;
  },
  async write(_selection: ManualSelection): Promise<void> {},
  async clear(): Promise<void> {},
};
