import { notBuiltYet } from '../lib/not_built_yet';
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
