import { randomToken } from './auth_tokens';

export interface PaymentPlanRecord {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly priceKopecks: number;
  readonly sizeBytes: number | null;
  readonly sortOrder: number;
  readonly promoPriceKopecks?: number;
}

export interface PackageRecord {
  readonly id: string;
  readonly planId: string;
  readonly sizeBytes: number;
  readonly remainingBytes: number;
  readonly priceKopecks: number;
  readonly purchasedAt: string;
}

export interface UserPayments {
  balanceKopecks: number;
  dailyCostKopecks: number;
  isBlocked: boolean;
  baseEnabled: boolean;
  quotaBytes: number;
  usedBytes: number;
  periodEndsAt: string | null;
  readonly packages: PackageRecord[];
  /** Purchases by idempotency key: a repeated key answers the first result and charges nothing. */
  readonly purchases: Map<string, { readonly package: PackageRecord; readonly balanceKopecks: number }>;
}

export type TopUpStatus = 'pending' | 'paid' | 'canceled' | 'failed';

export interface TopUpRecord {
  readonly slug: string;
  readonly userId: string;
  readonly amountKopecks: number;
  readonly promoCode: string | null;
  readonly auto: boolean;
  status: TopUpStatus;
  /** For automatic top-ups once settled: whether the payer let the card be saved. */
  autopay: 'enabled' | 'not_saved' | null;
}

export interface PromoCodeRecord {
  readonly bonusPercent: number;
  readonly singleUse: boolean;
  /** Users who used a single-use code. */
  readonly usedBy: Set<string>;
}

const GB = 1_000_000_000;
const DAY_MS = 86_400_000;

export const DEFAULT_PLANS: readonly PaymentPlanRecord[] = [
  { id: 'pkg-10', name: '10 GB', type: 'package', priceKopecks: 9_900, sizeBytes: 10 * GB, sortOrder: 1 },
  {
    id: 'pkg-50',
    name: '50 GB',
    type: 'package',
    priceKopecks: 39_900,
    sizeBytes: 50 * GB,
    sortOrder: 2,
    promoPriceKopecks: 29_900,
  },
  { id: 'pkg-100', name: '100 GB', type: 'package', priceKopecks: 69_900, sizeBytes: 100 * GB, sortOrder: 3 },
];

/**
 * The payment side of the backend: per user a balance, a monthly quota and bought packages; the
 * plans and promo codes on offer; every top-up with its payment page state.
 */
export class PaymentsState {
  plans: readonly PaymentPlanRecord[] = DEFAULT_PLANS;
  readonly promoCodes = new Map<string, PromoCodeRecord>([
    ['BONUS10', { bonusPercent: 10, singleUse: false, usedBy: new Set() }],
  ]);
  readonly topUps = new Map<string, TopUpRecord>();
  /** Purchases whose connection is cut after the charge, as a dropped network would. */
  dropPurchaseAnswers = 0;
  private readonly users = new Map<string, UserPayments>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A user's first look finds 500 ₽, the base quota of 100 GB with 30 GB used, and no packages. */
  of(userId: string): UserPayments {
    let user = this.users.get(userId);
    if (user === undefined) {
      user = {
        balanceKopecks: 50_000,
        dailyCostKopecks: 500,
        isBlocked: false,
        baseEnabled: true,
        quotaBytes: 100 * GB,
        usedBytes: 30 * GB,
        periodEndsAt: new Date(this.now() + 20 * DAY_MS).toISOString(),
        packages: [],
        purchases: new Map(),
      };
      this.users.set(userId, user);
    }
    return user;
  }

  buyPackage(userId: string, plan: PaymentPlanRecord, idempotencyKey: string) {
    const user = this.of(userId);
    const earlier = user.purchases.get(idempotencyKey);
    if (earlier !== undefined) return earlier;
    const price = plan.promoPriceKopecks ?? plan.priceKopecks;
    if (user.balanceKopecks < price) return null;
    user.balanceKopecks -= price;
    const bought: PackageRecord = {
      id: `pk-${randomToken(6)}`,
      planId: plan.id,
      sizeBytes: plan.sizeBytes ?? 0,
      remainingBytes: plan.sizeBytes ?? 0,
      priceKopecks: price,
      purchasedAt: new Date(this.now()).toISOString(),
    };
    user.packages.push(bought);
    const result = { package: bought, balanceKopecks: user.balanceKopecks };
    user.purchases.set(idempotencyKey, result);
    return result;
  }

  startTopUp(userId: string, amountKopecks: number, promoCode: string | null, auto: boolean): TopUpRecord {
    const topUp: TopUpRecord = {
      slug: `tx-${randomToken(9)}`,
      userId,
      amountKopecks,
      promoCode,
      auto,
      status: 'pending',
      autopay: null,
    };
    this.topUps.set(topUp.slug, topUp);
    return topUp;
  }

  /** The payer's answer on the payment page; only a pending top-up changes, and a paid one credits once. */
  settle(slug: string, outcome: 'pay' | 'cancel' | 'decline', saveCard: boolean): TopUpRecord | null {
    const topUp = this.topUps.get(slug);
    if (topUp === undefined) return null;
    if (topUp.status !== 'pending') return topUp;
    topUp.status = outcome === 'pay' ? 'paid' : outcome === 'cancel' ? 'canceled' : 'failed';
    if (topUp.auto) topUp.autopay = outcome === 'pay' && saveCard ? 'enabled' : 'not_saved';
    if (topUp.status === 'paid') {
      const promo = topUp.promoCode === null ? undefined : this.promoCodes.get(topUp.promoCode);
      const bonus = promo === undefined ? 0 : Math.floor((topUp.amountKopecks * promo.bonusPercent) / 100);
      if (promo?.singleUse) promo.usedBy.add(topUp.userId);
      this.of(topUp.userId).balanceKopecks += topUp.amountKopecks + bonus;
    }
    return topUp;
  }
}
