// The payment records: money in integer kopecks, traffic in integer bytes.

export interface Balance {
  readonly balanceKopecks: number;
  readonly dailyCostKopecks: number;
  /** Days the balance is expected to last. */
  readonly forecastDays: number | null;
  readonly isBlocked: boolean;
  readonly blockReason: string | null;
}

export interface PlanPromo {
  /** Replaces the list price wherever prices are compared. */
  readonly promoPriceKopecks: number;
}

export interface PremiumPlan {
  /** Empty when the server sent none. */
  readonly id: string;
  readonly name: string;
  /** Only "package" plans are offered and compared. */
  readonly type: string;
  readonly sizeBytes: number | null;
  readonly priceKopecks: number;
  readonly promo: PlanPromo | null;
}

export interface PremiumPackage {
  readonly planId: string;
  readonly sizeBytes: number;
  readonly remainingBytes: number;
}

export interface PremiumStatus {
  readonly baseEnabled: boolean;
  /** In server order; never one with an empty plan id. */
  readonly packages: readonly PremiumPackage[];
  readonly quotaBytes: number;
  readonly usedBytes: number;
  readonly remainingBytes: number;
  /** The quota renewal. */
  readonly periodEndsAt: Date | null;
  /** Quota left plus package traffic left, as the server counts it. */
  readonly totalRemainingBytes: number;
}

export interface PromoCheckResult {
  readonly valid: boolean;
  readonly bonusPercent: number;
  readonly singleUse: boolean;
  /** The server's reason when the code is refused. */
  readonly message: string | null;
}

export interface UsageUi {
  readonly baseEnabled: boolean;
  readonly hasActivePackages: boolean;
  readonly quotaBytes: number;
  readonly usedBytes: number;
  readonly remainingBytes: number;
  readonly packagesTotalBytes: number;
  readonly packagesRemainingBytes: number;
  readonly packagesUsedBytes: number;
  readonly totalRemainingBytes: number;
  readonly periodEndsAt: Date | null;
  readonly exhausted: boolean;
}

export interface MergedPackage {
  readonly planName: string;
  readonly remainingBytes: number;
  readonly sizeBytes: number;
  readonly count: number;
}

/** Tracking one top-up's payment. */
export type PollState =
  | { readonly kind: 'PollIdle' }
  | { readonly kind: 'PollPolling' }
  /** Still asking after ten inconclusive answers. */
  | { readonly kind: 'PollSoftPending' }
  | PollPaid
  | PollEnded;

export type PollPaid = { readonly kind: 'PollPaid'; readonly autopay: string | null };
/** "failed" or "canceled" as the server said, or "unknown" when polling gave up. */
export type PollEnded = { readonly kind: 'PollEnded'; readonly status: string };

export const PollIdle: PollState = { kind: 'PollIdle' };
export const PollPolling: PollState = { kind: 'PollPolling' };
export const PollSoftPending: PollState = { kind: 'PollSoftPending' };
export function PollPaid(autopay: string | null): PollPaid {
  return { kind: 'PollPaid', autopay };
}
export function PollEnded(status: string): PollEnded {
  return { kind: 'PollEnded', status };
}

/** The promo code field. */
export type PromoState =
  | { readonly kind: 'PromoIdle' }
  /** A check is due or running. */
  | { readonly kind: 'PromoChecking' }
  | PromoValid
  | PromoInvalid
  | { readonly kind: 'PromoCheckError' };

export type PromoValid = {
  readonly kind: 'PromoValid';
  readonly bonusPercent: number;
  readonly singleUse: boolean;
};
export type PromoInvalid = { readonly kind: 'PromoInvalid'; readonly message: string | null };

export const PromoIdle: PromoState = { kind: 'PromoIdle' };
export const PromoChecking: PromoState = { kind: 'PromoChecking' };
export const PromoCheckError: PromoState = { kind: 'PromoCheckError' };
export function PromoValid(bonusPercent: number, singleUse: boolean): PromoValid {
  return { kind: 'PromoValid', bonusPercent, singleUse };
}
export function PromoInvalid(message: string | null): PromoInvalid {
  return { kind: 'PromoInvalid', message };
}

/** A one-time payment, or a top-up that also sets up the automatic payment. */
export type TopUpMode = 'once' | 'auto';

/** The quota view; none while neither the base subscription nor any package has traffic. */
export function computeUsage(status: PremiumStatus | null | undefined): UsageUi | null {
  if (status === null || status === undefined) return null;
  const active = status.packages.filter((pkg) => pkg.remainingBytes >= 1);
  if (!status.baseEnabled && active.length === 0) return null;
  const packagesTotalBytes = active.reduce((sum, pkg) => sum + pkg.sizeBytes, 0);
  const packagesRemainingBytes = active.reduce((sum, pkg) => sum + pkg.remainingBytes, 0);
  return {
    baseEnabled: status.baseEnabled,
    hasActivePackages: active.length > 0,
    quotaBytes: status.quotaBytes,
    usedBytes: status.usedBytes,
    remainingBytes: status.remainingBytes,
    packagesTotalBytes,
    packagesRemainingBytes,
    // A package reporting more left than its size is the server's slip, not negative use.
    packagesUsedBytes: Math.max(0, packagesTotalBytes - packagesRemainingBytes),
    totalRemainingBytes: status.totalRemainingBytes,
    periodEndsAt: status.periodEndsAt,
    exhausted: status.totalRemainingBytes < 1,
  };
}

/** The packages of each plan added up, used-up ones included, in the order plans first occur. */
export function mergePackagesByPlan(
  plans: readonly PremiumPlan[],
  packages: readonly PremiumPackage[],
): MergedPackage[] {
  const names = new Map(plans.map((plan) => [plan.id, plan.name]));
  const groups = new Map<string, MergedPackage>();
  for (const pkg of packages) {
    const group = groups.get(pkg.planId) ?? {
      planName: names.get(pkg.planId) ?? '',
      remainingBytes: 0,
      sizeBytes: 0,
      count: 0,
    };
    groups.set(pkg.planId, {
      ...group,
      remainingBytes: group.remainingBytes + pkg.remainingBytes,
      sizeBytes: group.sizeBytes + pkg.sizeBytes,
      count: group.count + 1,
    });
  }
  return [...groups.values()];
}

/** The package with the lowest price per byte, the first of equals; none without a priced, sized one. */
export function bestValuePlanId(plans: readonly PremiumPlan[]): string | null {
  let best: { id: string; value: number } | null = null;
  for (const plan of plans) {
    if (plan.type !== 'package') continue;
    const size = plan.sizeBytes ?? 0;
    const price = plan.promo?.promoPriceKopecks ?? plan.priceKopecks;
    if (size < 1 || price < 1) continue;
    const value = price / size;
    if (best === null || value < best.value) best = { id: plan.id, value };
  }
  return best?.id ?? null;
}
