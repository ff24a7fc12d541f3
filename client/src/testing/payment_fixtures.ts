import type { AutopayView } from '../payment/autopay_models';
import type { UsageUi } from '../payment/models';

export const GB = 1e9;

/** A base subscription with 10 GB, 4 GB of it used, and no packages. */
export function usageFixture(overrides: Partial<UsageUi> = {}): UsageUi {
  return {
    baseEnabled: true,
    hasActivePackages: false,
    quotaBytes: 10 * GB,
    usedBytes: 4 * GB,
    remainingBytes: 6 * GB,
    packagesTotalBytes: 0,
    packagesRemainingBytes: 0,
    packagesUsedBytes: 0,
    totalRemainingBytes: 6 * GB,
    periodEndsAt: null,
    exhausted: false,
    ...overrides,
  };
}

/** An active automatic payment of 199 ₽ by a Visa card ending 4242, nothing pending or failed. */
export function autopayViewFixture(fields: Partial<AutopayView> = {}): AutopayView {
  return {
    status: 'active',
    amountKopecks: 19_900,
    method: {
      type: 'bankCard',
      cardLast4: '4242',
      cardType: 'Visa',
      cardExpiry: null,
      bankName: null,
      bankKnown: false,
    },
    promoBonusPercent: null,
    nextChargeDate: null,
    lastFailure: null,
    pendingChargeSlug: null,
    methodChangePending: false,
    retryAllowed: false,
    retryLimitedUntil: null,
    ...fields,
  };
}
