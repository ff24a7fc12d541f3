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
