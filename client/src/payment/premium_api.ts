/*
 * Describes each payment endpoint as a `backendCall` and puts the calls behind one class. A method
 * passes its headers and argument to the matching call; the JSON reply goes through a reader that
 * builds the typed result, and `_call` hands that result back or throws. Some readers check fields
 * that they don't pass on, so a result can be narrower than the reply it came from. The calls are
 * module constants, except the status call, which is built for one slug at a time. Nothing is
 * remembered between requests, so the methods can be used in any order.
 */
import { provider } from '../lib/providers';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { type BackendCallTransport, backendCall } from '../session/backend_call';
import { GateEndpoints } from '../session/gate_endpoints';
import type { Balance, PremiumPackage, PremiumPlan, PremiumStatus, PromoCheckResult } from './models';
import {
  decodeArrayResponse,
  decodeJsonBody,
  decodeObjectResponse,
  ensureSuccess,
  PAYMENT_STATUSES,
  type PaymentCallResult,
  sendGuarded,
} from './payment_http';
import {
  boolOr,
  intOr,
  type JsonObject,
  objectListFrom,
  objectListOrEmpty,
  optionalDateTime,
  optionalInt,
  optionalObject,
  optionalString,
  requiredNonEmptyString,
  requiredObject,
  stringOr,
} from './payment_json';

/**
 * The reply's `package` is checked but not handed on; the packages an account holds come from
 * `getPremiumStatus`.
 */
export interface BuyPackageResult {
  /** The account balance after the purchase. */
  readonly balanceKopecks: number;
}

export interface TopUpResult {
  /** The payment page to open. */
  readonly redirectUrl: string;
  /** The top-up's id for status polling. */
  readonly transactionSlug: string;
}

export interface PaymentStatusResult {
  /**
   * Plain text, not narrowed to a known set, so whoever polls must cope with unfamiliar values.
   * `'pending'` is the fallback when the reply gives no status.
   */
  readonly status: string;
  /** What became of the automatic payment set up with this top-up. */
  readonly autopay: string | null;
}

export interface TopUpRequest {
  /**
   * Counted in kopecks, a hundredth of a rouble: 199 roubles are 19900 here.
   */
  readonly amountKopecks: number;
  readonly auto: boolean;
  /**
   * Null leaves the field out of the request body. The test is for null alone, so an empty string
   * would still be sent.
   */
  readonly promoCode: string | null;
}

// Readers: every listed field is checked in order, kept or not, so a reply is taken only whole.

function readBalance(json: JsonObject): Balance {
  return {
    balanceKopecks: intOr(json, 'balanceKopecks'),
    dailyCostKopecks: intOr(json, 'dailyCostKopecks'),
    forecastDays: optionalInt(json, 'forecastDays'),
    isBlocked: boolOr(json, 'isBlocked'),
    blockReason: optionalString(json, 'blockReason'),
  };
}

/**
 * The plan's own fields are read first, then those of `promo` if there is one. The discounted
 * price is the single promo field that is kept.
 */
function readPlan(json: JsonObject): PremiumPlan {
  const promo = optionalObject(json, 'promo');
  const plan = {
    id: stringOr(json, 'id', ''),
    name: stringOr(json, 'name', ''),
    type: stringOr(json, 'type', 'package'),
    priceKopecks: intOr(json, 'priceKopecks'),
  };
  intOr(json, 'sortOrder');
  const sizeBytes = optionalInt(json, 'sizeBytes');
  optionalInt(json, 'dailyLimitBytes');
  // Has to come before the promo reads below, which need an object to read from.
  if (promo === null) return { ...plan, sizeBytes, promo: null };
  stringOr(promo, 'id', '');
  const promoPriceKopecks = intOr(promo, 'promoPriceKopecks');
  intOr(promo, 'discountPercent');
  return { ...plan, sizeBytes, promo: { promoPriceKopecks } };
}

function readPackage(json: JsonObject): PremiumPackage {
  stringOr(json, 'id', '');
  const pkg = {
    planId: stringOr(json, 'planId', ''),
    sizeBytes: intOr(json, 'sizeBytes'),
    remainingBytes: intOr(json, 'remainingBytes'),
  };
  intOr(json, 'priceKopecks');
  optionalDateTime(json, 'purchasedAt');
  return pkg;
}

function readStatus(json: JsonObject): PremiumStatus {
  const baseEnabled = boolOr(json, 'baseEnabled');
  optionalDateTime(json, 'baseEnabledAt');
  // The filter runs before `readPackage`, so an entry without a plan id is dropped from the list
  // and its other fields are never looked at.
  const packages = objectListOrEmpty(json)
    .filter((entry) => stringOr(entry, 'planId', '') !== '')
    .map(readPackage);
  const quota = {
    quotaBytes: intOr(json, 'quotaBytes'),
    usedBytes: intOr(json, 'usedBytes'),
    remainingBytes: intOr(json, 'remainingBytes'),
    periodEndsAt: optionalDateTime(json, 'periodEndsAt'),
  };
  boolOr(json, 'quotaExhausted');
  boolOr(json, 'inWhitelistSquad');
  intOr(json, 'packagesRemainingBytes');
  return { baseEnabled, packages, ...quota, totalRemainingBytes: intOr(json, 'totalRemainingBytes') };
}

const balanceCall = backendCall({
  method: 'GET',
  url: () => GateEndpoints.balanceUrl,
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse(readBalance),
});

/**
 * This reply is a bare JSON array, hence `decodeArrayResponse`. The list isn't sorted here:
 * `readPlan` checks `sortOrder` but drops it, so a caller can't sort by it either.
 */
const premiumPlansCall = backendCall({
  method: 'GET',
  url: () => GateEndpoints.premiumPlansUrl,
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeArrayResponse((list) => objectListFrom(list).map(readPlan)),
});

const premiumStatusCall = backendCall({
  method: 'GET',
  url: () => GateEndpoints.premiumStatusUrl,
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse(readStatus),
});

// The idempotency key makes a replay harmless: the backend answers a repeated key with its first result.
const buyPackageCall = backendCall({
  method: 'POST',
  url: () => GateEndpoints.premiumBuyPackageUrl,
  body: (planId: string) => ({ planId }),
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse((json): BuyPackageResult => {
    // Read for its checks alone. A failure here comes after the backend has answered, so it
    // doesn't prove that nothing was bought.
    readPackage(requiredObject(json, 'package'));
    return { balanceKopecks: intOr(json, 'balanceKopecks') };
  }),
  retryRequest: true,
});

const promoCheckCall = backendCall({
  method: 'POST',
  url: () => GateEndpoints.promoCheckUrl,
  body: (code: string) => ({ code }),
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse(
    (json): PromoCheckResult => ({
      valid: boolOr(json, 'valid'),
      bonusPercent: intOr(json, 'bonusPercent'),
      singleUse: boolOr(json, 'singleUse'),
      message: optionalString(json, 'message'),
    }),
  ),
});

const topUpCall = backendCall({
  method: 'POST',
  url: () => GateEndpoints.balanceTopUpUrl,
  // Optional fields are left out rather than sent as null or false: 19900 kopecks with `auto` true
  // and no promo code gives `{ amountKopecks: 19900, mode: 'auto' }`. With `auto` false there is
  // no `mode` at all.
  body: (request: TopUpRequest) => ({
    amountKopecks: request.amountKopecks,
    ...(request.promoCode !== null ? { promoCode: request.promoCode } : {}),
    ...(request.auto ? { mode: 'auto' } : {}),
  }),
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse(
    (json): TopUpResult => ({
      redirectUrl: requiredNonEmptyString(json, 'redirectUrl'),
      transactionSlug: requiredNonEmptyString(json, 'transactionSlug'),
    }),
  ),
});

/** The status path carries the slug; a call is declared per slug, like the URL it goes to. */
function paymentStatusCall(slug: string) {
  return backendCall({
    method: 'GET',
    url: () => GateEndpoints.yookassaStatusUrl(slug),
    statuses: PAYMENT_STATUSES,
    json: decodeJsonBody,
    reply: decodeObjectResponse(
      (json): PaymentStatusResult => ({
        status: stringOr(json, 'status', 'pending'),
        autopay: optionalString(json, 'autopay'),
      }),
    ),
  });
}

const JSON_CONTENT = 'application/json; charset=utf-8';

/** The payment backend; every operation either reads its reply whole or throws a `PaymentFailure`. */
export class PremiumApi {
  constructor(private readonly _transport: BackendCallTransport) {}

  /** Sent on every request, GETs included; the transport adds "Authorization". */
  private _headers(): Record<string, string> {
    return { 'User-Agent': GateEndpoints.userAgent, 'Content-Type': JSON_CONTENT };
  }

  /**
   * Takes a function, not a promise, so the request starts inside `sendGuarded`. `ensureSuccess`
   * then unwraps the result or throws, which is why the public methods can promise plain values.
   */
  private async _call<R>(send: () => Promise<PaymentCallResult<R>>): Promise<R> {
    return ensureSuccess(await sendGuarded(send));
  }

  getBalance(): Promise<Balance> {
    return this._call(() => balanceCall.send(this._transport, this._headers(), undefined));
  }

  getPremiumPlans(): Promise<PremiumPlan[]> {
    return this._call(() => premiumPlansCall.send(this._transport, this._headers(), undefined));
  }

  getPremiumStatus(): Promise<PremiumStatus> {
    return this._call(() => premiumStatusCall.send(this._transport, this._headers(), undefined));
  }

  /**
   * Keep the same key when repeating one purchase and take a new key for the next one; with a
   * reused key the backend would answer with the earlier purchase's result.
   */
  buyPackage(planId: string, idempotencyKey: string): Promise<BuyPackageResult> {
    // `_headers()` builds a new object on each call, so the key stays with this request and can't
    // leak into another.
    const headers = { ...this._headers(), 'Idempotency-Key': idempotencyKey };
    return this._call(() => buyPackageCall.send(this._transport, headers, planId));
  }

  checkPromo(code: string): Promise<PromoCheckResult> {
    return this._call(() => promoCheckCall.send(this._transport, this._headers(), code));
  }

  startTopUp(request: TopUpRequest): Promise<TopUpResult> {
    return this._call(() => topUpCall.send(this._transport, this._headers(), request));
  }

  getPaymentStatus(slug: string): Promise<PaymentStatusResult> {
    return this._call(() => paymentStatusCall(slug).send(this._transport, this._headers(), undefined));
  }
}

export const premiumApiProvider = provider(
  (ref) => new PremiumApi(ref.watch(authorizedHttpTransportProvider)),
  { name: 'premiumApiProvider' },
);
