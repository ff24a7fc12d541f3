// The automatic payment's records: a recurring charge of a saved payment method that tops the balance up.

export type AutopayStatus = 'active' | 'failing' | 'paused' | 'revoked';
/** A YooMoney wallet can be the current method but is never offered as a new one. */
export type AutopayMethodType = 'bankCard' | 'sbp' | 'yooMoney';
export type AutopayChargeStatus = 'pending' | 'paid' | 'failed';

const STATUS_WIRE: Readonly<Record<string, AutopayStatus>> = {
  active: 'active',
  failing: 'failing',
  paused: 'paused',
  revoked: 'revoked',
};

const METHOD_TYPE_WIRE: Readonly<Record<string, AutopayMethodType>> = {
  bank_card: 'bankCard',
  sbp: 'sbp',
  yoo_money: 'yooMoney',
};

/** The status its wire value names, or null for any other value. */
export function autopayStatusFromWire(wire: string): AutopayStatus | null {
  return Object.hasOwn(STATUS_WIRE, wire) ? STATUS_WIRE[wire]! : null;
}

/** Any value the app does not know reads as a bank card, the method most accounts have. */
export function autopayMethodTypeFromWire(wire: string): AutopayMethodType {
  return Object.hasOwn(METHOD_TYPE_WIRE, wire) ? METHOD_TYPE_WIRE[wire]! : 'bankCard';
}

/** Only a charge the server calls paid or pending is one; anything else counts as failed. */
export function autopayChargeStatusFromWire(wire: string): AutopayChargeStatus {
  return wire === 'paid' || wire === 'pending' ? wire : 'failed';
}

export interface AutopayFailure {
  readonly reasonText: string;
  /** When it happened, as the server writes it. */
  readonly at: string;
  readonly nextAttemptDate: string | null;
}

export interface AutopayMethod {
  readonly type: AutopayMethodType;
  readonly cardLast4: string | null;
  /** The card network as the server names it ("Mir", "Visa", "MasterCard", ...). */
  readonly cardType: string | null;
  readonly cardExpiry: string | null;
  readonly bankName: string | null;
  /** The bank is one the app recognises. */
  readonly bankKnown: boolean;
}

export interface AutopayView {
  readonly status: AutopayStatus;
  /** The amount of each charge. */
  readonly amountKopecks: number;
  readonly method: AutopayMethod;
  readonly promoBonusPercent: number | null;
  /** As the server writes it; a "YYYY-MM-DD" date is what the texts expect. */
  readonly nextChargeDate: string | null;
  readonly lastFailure: AutopayFailure | null;
  /** Present while a charge is in progress. */
  readonly pendingChargeSlug: string | null;
  /** A new payment method waits for the user's confirmation on the payment page. */
  readonly methodChangePending: boolean;
  readonly retryAllowed: boolean;
  readonly retryLimitedUntil: string | null;
}

export interface AutopayState {
  /** The automatic payment can be offered to this account. */
  readonly available: boolean;
  readonly autopay: AutopayView | null;
}

export interface AutopayRetryResult {
  readonly status: AutopayChargeStatus;
}

/** Kopecks as roubles for texts, without the unit: 19900 gives "199", 19950 "199.5", 19905 "199.05". */
export function rubAmount(kopecks: number): string {
  // Dividing by 100 gives the double nearest the exact quotient, whose shortest form is that quotient.
  return String(kopecks / 100);
}
