import { AccountState } from './account_state';
import { AutopayStore } from './autopay_state';
import { PaymentsState } from './payments_state';
import { TelemetryState } from './telemetry_state';

// The backend stand-in's in-memory world, shared by every route module and by the admin API.
// A route module that needs state adds its own section here (one field, one small type), so a test
// can read or seed it through `testbed.backend.state`.
export interface BackendState {
  readonly startedAt: number;
  /** Per user: subscription, devices, deleted accounts. */
  readonly accounts: AccountState;
  /** Per user: balance, quota and packages; plans, promo codes and top-ups. */
  readonly payments: PaymentsState;
  /** Product telemetry events received, by event id. */
  readonly telemetry: TelemetryState;
  /** Per user: the automatic payment, its charges, retries and method changes. */
  readonly autopay: AutopayStore;
}

export function makeBackendState(now: () => number = Date.now): BackendState {
  const payments = new PaymentsState(now);
  return {
    startedAt: now(),
    accounts: new AccountState(now),
    payments,
    telemetry: new TelemetryState(),
    autopay: new AutopayStore(payments, now),
  };
}
