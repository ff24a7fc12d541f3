import type { MergedPackage, UsageUi } from './models';

/** A track's fill share; anything outside 0..1, or not a number, is drawn at the nearer end. */
export function clampFraction(value: number): number {
  if (!(value > 0)) return 0;
  return Math.min(value, 1);
}

/** How much of a package is used up; one reporting more left than its size counts as unused. */
export function packageUsedShare(pkg: MergedPackage): number {
  return Math.min(1, (pkg.sizeBytes - pkg.remainingBytes) / Math.max(pkg.sizeBytes, 1));
}

/** The track the usage card draws for the kinds of traffic the account has. */
export type UsageTrack =
  | { readonly kind: 'quota'; readonly value: number }
  | { readonly kind: 'segmented' }
  | { readonly kind: 'packages'; readonly value: number }
  | { readonly kind: 'none' };

export function usageTrack(usage: UsageUi): UsageTrack {
  if (usage.baseEnabled && usage.hasActivePackages) return { kind: 'segmented' };
  if (usage.baseEnabled) {
    return { kind: 'quota', value: usage.quotaBytes < 1 ? 0 : usage.usedBytes / usage.quotaBytes };
  }
  if (usage.hasActivePackages) {
    const total = usage.packagesTotalBytes;
    return { kind: 'packages', value: total < 1 ? 0 : usage.packagesUsedBytes / total };
  }
  return { kind: 'none' };
}

/**
 * Shares of quota left, quota used and package traffic left on the segmented track; each at least one
 * byte's worth, so no segment vanishes when its quantity is zero.
 */
export function segmentWeights(usage: UsageUi): readonly [number, number, number] {
  const total = Math.max(usage.quotaBytes + usage.packagesRemainingBytes, 1);
  const weight = (bytes: number) => Math.max(Math.min(Math.max(bytes, 0), total), 1);
  return [weight(usage.remainingBytes), weight(usage.usedBytes), weight(usage.packagesRemainingBytes)];
}
