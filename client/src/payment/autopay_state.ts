import type { AutopayState } from './autopay_models';

export interface AutopayControllerState {
  /** The last loaded answer. */
  readonly data: AutopayState | null;
  /** At least one load is running. */
  readonly loading: boolean;
  /** The last retry was refused because retries are limited for now. */
  readonly retryLimitHint: boolean;
  /** A turn-off, amount change, method change or retry is running. */
  readonly actionInFlight: boolean;
  /** Counts settled method changes; only grows, one step per settlement. */
  readonly settlementSeq: number;
  /** The last settled method change left the automatic payment active. */
  readonly settlementOk: boolean;
}

export const INITIAL_AUTOPAY_STATE: AutopayControllerState = {
  data: null,
  loading: false,
  retryLimitHint: false,
  actionInFlight: false,
  settlementSeq: 0,
  settlementOk: false,
};

/** A charge or a method change is in progress, so the server's answer will change by itself. */
export function autopayBusy(state: AutopayControllerState): boolean {
  const view = state.data?.autopay ?? null;
  return view !== null && (view.pendingChargeSlug !== null || view.methodChangePending);
}

/** Loaded, and the feature is not offered to this account yet. */
export function autopayComingSoon(state: AutopayControllerState): boolean {
  return state.data !== null && !state.data.available && state.data.autopay === null;
}

export type AutopayActionOutcome = { readonly kind: 'AutopayActionOk' } | AutopayActionError;
export type AutopayActionError = { readonly kind: 'AutopayActionError'; readonly error: unknown };

export const AutopayActionOk: AutopayActionOutcome = { kind: 'AutopayActionOk' };
export function AutopayActionError(error: unknown): AutopayActionError {
  return { kind: 'AutopayActionError', error };
}

export type MethodChangeOutcome =
  | { readonly kind: 'MethodChangeOpened' }
  /** The page could not be opened; the change is watched all the same. */
  | { readonly kind: 'MethodChangeNoBrowser' }
  | MethodChangeError;
export type MethodChangeError = { readonly kind: 'MethodChangeError'; readonly error: unknown };

export const MethodChangeOpened: MethodChangeOutcome = { kind: 'MethodChangeOpened' };
export const MethodChangeNoBrowser: MethodChangeOutcome = { kind: 'MethodChangeNoBrowser' };
export function MethodChangeError(error: unknown): MethodChangeError {
  return { kind: 'MethodChangeError', error };
}

export type AutopayRetryOutcome =
  /** `amount`: roubles as text, without the unit. */
  | RetryPaid
  /** `reason`: why the charge failed before this retry, when that was known. */
  | RetryFailed
  | { readonly kind: 'RetryPending' }
  | { readonly kind: 'RetryLimited' }
  | RetryError;
export type RetryPaid = { readonly kind: 'RetryPaid'; readonly amount: string };
export type RetryFailed = { readonly kind: 'RetryFailed'; readonly reason: string | null };
export type RetryError = { readonly kind: 'RetryError'; readonly error: unknown };

export function RetryPaid(amount: string): RetryPaid {
  return { kind: 'RetryPaid', amount };
}
export function RetryFailed(reason: string | null): RetryFailed {
  return { kind: 'RetryFailed', reason };
}
export const RetryPending: AutopayRetryOutcome = { kind: 'RetryPending' };
export const RetryLimited: AutopayRetryOutcome = { kind: 'RetryLimited' };
export function RetryError(error: unknown): RetryError {
  return { kind: 'RetryError', error };
}
