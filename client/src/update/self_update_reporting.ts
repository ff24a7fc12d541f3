import { provider } from '../lib/providers';
import type { SelfUpdateMessage } from './self_update_message';

/** An error-report breadcrumb of a self-update stage. */
export interface UpdateStageBreadcrumb {
  readonly message: string;
  readonly category: string;
  readonly data: Readonly<Record<string, string>>;
  /** Seconds since the epoch, UTC, as error reports count time. */
  readonly timestamp: number;
  readonly level: 'info' | 'warning';
}

/**
 * Where self-update's outcomes go beyond the debug log: product telemetry and error-report
 * breadcrumbs. Both live in folders above this one, so the composition root binds them.
 */
export interface SelfUpdateReporting {
  /** One "self_update" event; `failure` is null for a success. Never throws. */
  telemetry(failure: SelfUpdateMessage | null): void;
  /** Adds the breadcrumb when error reporting is on; never throws. */
  breadcrumb(breadcrumb: UpdateStageBreadcrumb): void;
}

export const selfUpdateReportingProvider = provider<SelfUpdateReporting>(
  () => ({
    telemetry: () => {},
    breadcrumb: () => {},
  }),
  { name: 'selfUpdateReportingProvider' },
);
