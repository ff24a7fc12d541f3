import {
  type Balance,
  PollIdle,
  type PollState,
  type PremiumPlan,
  type PremiumStatus,
  PromoIdle,
  type PromoState,
  type TopUpMode,
} from './models';

/** The smallest top-up in automatic mode, and the amount every top-up starts with. */
export const AUTO_MIN_RUBLES = 199;

export interface PaymentState {
  readonly balance: Balance | null;
  readonly premiumStatus: PremiumStatus | null;
  /** As the server listed them, of every type. */
  readonly plans: readonly PremiumPlan[];
  readonly plansLoading: boolean;
  /** The first complete load has not finished. */
  readonly initialLoading: boolean;
  readonly selectedPresetRubles: number;
  /** A top-up is being created. */
  readonly topUpInProgress: boolean;
  /** The plan preselected in the purchase sheet. */
  readonly selectedPlanId: string | null;
  /** The top-up whose payment status is tracked. */
  readonly pendingSlug: string | null;
  readonly pollState: PollState;
  readonly topUpMode: TopUpMode;
  readonly promoOpen: boolean;
  /** As typed, untrimmed. */
  readonly promoCode: string;
  readonly promo: PromoState;
  readonly balanceFailed: boolean;
  readonly statusFailed: boolean;
  readonly plansFailed: boolean;
}

export const INITIAL_PAYMENT_STATE: PaymentState = {
  balance: null,
  premiumStatus: null,
  plans: [],
  plansLoading: true,
  initialLoading: true,
  selectedPresetRubles: AUTO_MIN_RUBLES,
  topUpInProgress: false,
  selectedPlanId: null,
  pendingSlug: null,
  pollState: PollIdle,
  topUpMode: 'once',
  promoOpen: false,
  promoCode: '',
  promo: PromoIdle,
  balanceFailed: false,
  statusFailed: false,
  plansFailed: false,
};

export type TopUpOutcome =
  | { readonly kind: 'TopUpStarted' }
  | { readonly kind: 'TopUpInvalidAmount' }
  /** The payment page could not be opened; its status is tracked all the same. */
  | { readonly kind: 'TopUpNoBrowser' }
  | { readonly kind: 'TopUpError'; readonly error: unknown };

export const TopUpStarted: TopUpOutcome = { kind: 'TopUpStarted' };
export const TopUpInvalidAmount: TopUpOutcome = { kind: 'TopUpInvalidAmount' };
export const TopUpNoBrowser: TopUpOutcome = { kind: 'TopUpNoBrowser' };
export function TopUpError(error: unknown): TopUpOutcome {
  return { kind: 'TopUpError', error };
}

export type BuyPackageOutcome =
  { readonly kind: 'BuyPackageSuccess' } | { readonly kind: 'BuyPackageError'; readonly error: unknown };

export const BuyPackageSuccess: BuyPackageOutcome = { kind: 'BuyPackageSuccess' };
export function BuyPackageError(error: unknown): BuyPackageOutcome {
  return { kind: 'BuyPackageError', error };
}
