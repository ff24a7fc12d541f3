import type { OperationToken } from '../async/serial_operation_runner';
import { provider } from '../lib/providers';
import type { MihomoPrimaryGroup } from './primary_group';

/** Pushes the user's standing server pick into the core once a connect has brought the tunnel up. */
export interface PendingSelectionFlusher {
  /** Opens the window in which a pick made during the connect still counts as pending. */
  openWindow(): Promise<void>;
  apply(primaryGroup: MihomoPrimaryGroup | null, token: OperationToken): Promise<void>;
}

/** No pick is stored yet, so a connect has nothing to push into the core (neutral). */
export const pendingSelectionFlusherProvider = provider<PendingSelectionFlusher>(
  () => ({
    openWindow: async () => {},
    apply: async () => {},
  }),
  { name: 'pendingSelectionFlusherProvider' },
);
