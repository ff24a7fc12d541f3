import { randomToken } from './auth_tokens';
import type { PaymentsState } from './payments_state';

export type AutopayStatusRecord = 'active' | 'failing' | 'paused' | 'revoked';
export type AutopayMethodWire = 'bank_card' | 'sbp' | 'yoo_money';
export type ChargeOutcome = 'paid' | 'failed';

export interface AutopayMethodRecord {
  readonly type: AutopayMethodWire;
  readonly cardLast4?: string;
  readonly cardType?: string;
  readonly cardExpiry?: string;
  readonly bankName?: string;
  readonly bankKnown?: boolean;
}

export interface AutopayFailureRecord {
  readonly reason: string;
  readonly reasonText: string;
  readonly at: string;
  readonly nextAttemptDate?: string;
}

export interface PendingChargeRecord {
  readonly slug: string;
  /** Epoch ms from which the charge reads as settled. */
  readonly settlesAt: number;
  readonly outcome: ChargeOutcome;
}

export interface AutopayRecord {
  status: AutopayStatusRecord;
  amountKopecks: number;
  method: AutopayMethodRecord;
  promoBonusPercent: number | null;
  nextChargeDate: string | null;
  lastFailure: AutopayFailureRecord | null;
  pendingCharge: PendingChargeRecord | null;
  /** A new method waiting for the payer on the confirmation page. */
  methodChange: { readonly slug: string; readonly type: 'bank_card' | 'sbp' } | null;
}

/** One user's automatic payment and how the stand-in answers for it; tests set any field. */
export interface UserAutopay {
  available: boolean;
  record: AutopayRecord | null;
  /** Epoch ms of the retries the backend accepted. */
  readonly retries: number[];
  /** The status a retry answers at once; "pending" starts a charge that settles later. */
  retryOutcome: ChargeOutcome | 'pending';
  /** How long a charge started by a retry stays pending, and how it ends. */
  chargeSettleMs: number;
  chargeOutcome: ChargeOutcome;
}

export const RETRY_LIMIT = 3;
export const RETRY_WINDOW_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The card a method change or a top-up links, as the payment page would report it. */
export const TESTBED_METHODS: Readonly<Record<'bank_card' | 'sbp', AutopayMethodRecord>> = {
  bank_card: { type: 'bank_card', cardLast4: '4242', cardType: 'Visa', cardExpiry: '12/30' },
  sbp: { type: 'sbp', bankName: 'Testbank', bankKnown: true },
};

export function isoDay(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}

/**
 * The automatic payments of the backend stand-in. Time is read when asked: a pending charge whose
 * time has come is settled by the next request that looks at it.
 */
export class AutopayStore {
  private readonly users = new Map<string, UserAutopay>();

  constructor(
    private readonly payments: PaymentsState,
    private readonly now: () => number = Date.now,
  ) {}

  /** A first look finds the feature offered and no automatic payment. */
  of(userId: string): UserAutopay {
    let user = this.users.get(userId);
    if (user === undefined) {
      user = {
        available: true,
        record: null,
        retries: [],
        retryOutcome: 'pending',
        chargeSettleMs: 4_000,
        chargeOutcome: 'paid',
      };
      this.users.set(userId, user);
    }
    return user;
  }

  /** The user's automatic payment with any due charge settled first. */
  current(userId: string): UserAutopay {
    const user = this.of(userId);
    const charge = user.record?.pendingCharge;
    if (user.record !== null && charge != null && this.now() >= charge.settlesAt)
      this.settleCharge(userId, user.record, charge.outcome);
    return user;
  }

  /** A top-up paid with the card saved for automatic payments. */
  startFromTopUp(userId: string, amountKopecks: number): void {
    this.of(userId).record = {
      status: 'active',
      amountKopecks,
      method: TESTBED_METHODS.bank_card,
      promoBonusPercent: null,
      nextChargeDate: isoDay(this.now() + 30 * DAY_MS),
      lastFailure: null,
      pendingCharge: null,
      methodChange: null,
    };
  }

  /** Retries accepted within the last hour; the limit lifts when the oldest leaves the window. */
  recentRetries(userId: string): number[] {
    const since = this.now() - RETRY_WINDOW_MS;
    return this.of(userId).retries.filter((at) => at > since);
  }

  retryLimitedUntil(userId: string): number | null {
    const recent = this.recentRetries(userId);
    return recent.length < RETRY_LIMIT ? null : Math.min(...recent) + RETRY_WINDOW_MS;
  }

  /** One accepted retry: paid or failed at once, or a charge left pending for `chargeSettleMs`. */
  retry(userId: string, record: AutopayRecord): { slug: string; status: ChargeOutcome | 'pending' } {
    const user = this.of(userId);
    user.retries.push(this.now());
    const slug = `ch-${randomToken(9)}`;
    if (user.retryOutcome === 'pending')
      record.pendingCharge = {
        slug,
        settlesAt: this.now() + user.chargeSettleMs,
        outcome: user.chargeOutcome,
      };
    else this.settleCharge(userId, record, user.retryOutcome);
    return { slug, status: user.retryOutcome };
  }

  startMethodChange(record: AutopayRecord, type: 'bank_card' | 'sbp'): string {
    const slug = `mc-${randomToken(9)}`;
    record.methodChange = { slug, type };
    return slug;
  }

  /** The payer's answer on the confirmation page; a stale or unknown link changes nothing. */
  answerMethodChange(slug: string, confirmed: boolean): 'confirmed' | 'abandoned' | null {
    for (const user of this.users.values()) {
      const record = user.record;
      if (record?.methodChange?.slug !== slug) continue;
      if (confirmed) {
        record.method = TESTBED_METHODS[record.methodChange.type];
        record.status = 'active';
        record.lastFailure = null;
      }
      record.methodChange = null;
      return confirmed ? 'confirmed' : 'abandoned';
    }
    return null;
  }

  private settleCharge(userId: string, record: AutopayRecord, outcome: ChargeOutcome): void {
    record.pendingCharge = null;
    if (outcome === 'paid') {
      this.payments.of(userId).balanceKopecks += record.amountKopecks;
      record.status = 'active';
      record.lastFailure = null;
      record.nextChargeDate = isoDay(this.now() + 30 * DAY_MS);
      return;
    }
    record.status = record.status === 'active' ? 'failing' : record.status;
    record.lastFailure = {
      reason: 'insufficient_funds',
      reasonText: 'not enough money on the card',
      at: isoDay(this.now()),
      nextAttemptDate: isoDay(this.now() + DAY_MS),
    };
  }
}
