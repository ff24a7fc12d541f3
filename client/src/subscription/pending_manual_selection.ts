export const PENDING_MANUAL_SELECTION_KEY = 'pending_manual_selection_v1';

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
