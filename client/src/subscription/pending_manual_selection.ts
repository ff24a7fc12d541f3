import { definePreference, storedText } from '../platform/preference';

/** The user's last manual pick as the JSON text {"groupTag": …, "itemTag": …}; none when nothing is pending. */
export const pendingManualSelectionPreference = definePreference(
  'pending_manual_selection_v1',
  storedText,
  null,
);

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
