/*
 * Talks to the backend about the automatic payment: reads its state, turns it off, changes its
 * amount or method, and retries a charge. Each operation has a call description built once at
 * load, holding its path, body and reply reader. `AutopayApi` adds the headers, sends the call
 * through `sendGuarded`, and lets `ensureSuccess` hand back the reply or throw. The readers build
 * the typed state from the outside in, from the state to the view to its method and last failure,
 * and a wrong field anywhere rejects the whole reply.
 */
import { provider } from '../lib/providers';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { type BackendCallTransport, backendCall } from '../session/backend_call';
import { GateEndpoints } from '../session/gate_endpoints';
import {
  type AutopayFailure,
  type AutopayMethod,
  type AutopayMethodType,
  type AutopayRetryResult,
  type AutopayState,
  type AutopayView,
  autopayChargeStatusFromWire,
  autopayMethodTypeFromWire,
  autopayStatusFromWire,
} from './autopay_models';
import { PaymentMalformedResponseFailure } from './payment_failure';
import {
  decodeJsonBody,
  decodeObjectResponse,
  ensureSuccess,
  PAYMENT_STATUSES,
  sendGuarded,
} from './payment_http';
import {
  boolOr,
  intOr,
  type JsonObject,
  optionalInt,
  optionalObject,
  optionalString,
  requiredNonEmptyString,
  requiredObject,
  stringOr,
} from './payment_json';

/** A caller's mistake, not the backend's: thrown before anything is sent. */
export class AutopayArgumentError extends Error {
  override readonly name = 'AutopayArgumentError';
  constructor(
    readonly argument: string,
    problem: string,
  ) {
    // The message starts with the argument's name, as in "type: a YooMoney wallet cannot be linked
    // anew".
    super(`${argument}: ${problem}`);
  }
}

// Readers: every listed field is checked in order, kept or not, so a reply is taken only whole.

function readFailure(json: JsonObject): AutopayFailure {
  // The result is dropped on purpose: the call is here because it throws when `reason` is present
  // but not a text.
  stringOr(json, 'reason', '');
  return {
    reasonText: stringOr(json, 'reasonText', ''),
    at: stringOr(json, 'at', ''),
    nextAttemptDate: optionalString(json, 'nextAttemptDate'),
  };
}

function readMethod(json: JsonObject): AutopayMethod {
  // Card and bank fields are read whatever the type is, so those that do not apply are simply
  // null. A method without a type is taken as a bank card.
  return {
    type: autopayMethodTypeFromWire(stringOr(json, 'type', 'bank_card')),
    cardLast4: optionalString(json, 'cardLast4'),
    cardType: optionalString(json, 'cardType'),
    cardExpiry: optionalString(json, 'cardExpiry'),
    bankName: optionalString(json, 'bankName'),
    bankKnown: boolOr(json, 'bankKnown'),
  };
}

/**
 * The order of these reads decides which fault is reported when a reply has several. Both nested
 * objects are first checked to be objects; what `lastFailure` contains is read only after the
 * status, amount and method have passed.
 */
function readView(json: JsonObject): AutopayView {
  const failure = optionalObject(json, 'lastFailure');
  const pendingCharge = optionalObject(json, 'pendingCharge');
  const status = autopayStatusFromWire(stringOr(json, 'status', ''));
  // An absent status was read as an empty text and ends here too. There is no default, so a status
  // this client does not know fails the fetch.
  if (status === null) throw new PaymentMalformedResponseFailure('unknown autopay status');
  const amountKopecks = intOr(json, 'amountKopecks');
  const method = readMethod(requiredObject(json, 'method'));
  const promoBonusPercent = optionalInt(json, 'promoBonusPercent');
  const nextChargeDate = optionalString(json, 'nextChargeDate');
  const lastFailure = failure === null ? null : readFailure(failure);
  // A charge object without a slug names no charge: nothing is pending.
  const pendingChargeSlug = pendingCharge === null ? null : optionalString(pendingCharge, 'slug');
  return {
    status,
    amountKopecks,
    method,
    promoBonusPercent,
    nextChargeDate,
    lastFailure,
    pendingChargeSlug,
    methodChangePending: boolOr(json, 'methodChangePending'),
    retryAllowed: boolOr(json, 'retryAllowed'),
    retryLimitedUntil: optionalString(json, 'retryLimitedUntil'),
  };
}

/**
 * No `autopay` object means no automatic payment is set up, which is a valid state and not an
 * error; `available` is kept separately and may be true without one.
 */
function readState(json: JsonObject): AutopayState {
  const autopay = optionalObject(json, 'autopay');
  const available = boolOr(json, 'available');
  return { available, autopay: autopay === null ? null : readView(autopay) };
}

function readRetryResult(json: JsonObject): AutopayRetryResult {
  // The slug is only checked, not returned: a reply that names no charge is refused even if its
  // status says "paid".
  requiredNonEmptyString(json, 'slug');
  return { status: autopayChargeStatusFromWire(stringOr(json, 'status', 'failed')) };
}

/** Success is the status alone: whatever the body holds, an empty one included, is not read. */
const bodyIgnored = {
  // Replaces the JSON decoding as well as the reply reader, since a successful answer may be empty
  // or an HTML page that would not decode.
  json: (): null => null,
  reply: { description: 'any body', summary: 'any', parse: (): null => null },
} as const;

const fetchCall = backendCall({
  method: 'GET',
  // A function, so the address is looked up when it is called and not when this module loads.
  url: () => GateEndpoints.autopayUrl,
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse(readState),
});

const disableCall = backendCall({
  method: 'DELETE',
  url: () => GateEndpoints.autopayUrl,
  statuses: PAYMENT_STATUSES,
  ...bodyIgnored,
});

const setAmountCall = backendCall({
  method: 'PATCH',
  url: () => GateEndpoints.autopayUrl,
  // The amount goes out in kopecks as a whole number: 29,900 is sent as {"amountKopecks":29900}.
  body: (amountKopecks: number) => ({ amountKopecks }),
  statuses: PAYMENT_STATUSES,
  ...bodyIgnored,
});

const methodChangeCall = backendCall({
  method: 'POST',
  url: () => GateEndpoints.autopayMethodUrl,
  // Takes the backend's spelling of the type, so the caller has to translate the app's `bankCard`
  // first.
  body: (type: 'bank_card' | 'sbp') => ({ type }),
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse((json) => requiredNonEmptyString(json, 'confirmationUrl')),
});

const retryCall = backendCall({
  method: 'POST',
  url: () => GateEndpoints.autopayRetryUrl,
  statuses: PAYMENT_STATUSES,
  json: decodeJsonBody,
  reply: decodeObjectResponse(readRetryResult),
});

const JSON_CONTENT = 'application/json; charset=utf-8';

/** The automatic payment's backend; every operation either reads its reply whole or throws a `PaymentFailure`. */
export class AutopayApi {
  constructor(private readonly _transport: BackendCallTransport) {}

  /** The DELETE alone goes without "Content-Type"; the transport adds "Authorization". */
  private _headers(withContentType = true): Record<string, string> {
    return withContentType
      ? { 'User-Agent': GateEndpoints.userAgent, 'Content-Type': JSON_CONTENT }
      : { 'User-Agent': GateEndpoints.userAgent };
  }

  async fetch(): Promise<AutopayState> {
    // The send is wrapped in a function so that `sendGuarded` starts it itself and can deal with
    // its errors.
    return ensureSuccess(
      await sendGuarded(() => fetchCall.send(this._transport, this._headers(), undefined)),
    );
  }

  async disable(): Promise<void> {
    ensureSuccess(
      await sendGuarded(() => disableCall.send(this._transport, this._headers(false), undefined)),
    );
  }

  async setAmount(amountKopecks: number): Promise<void> {
    ensureSuccess(
      await sendGuarded(() => setAmountCall.send(this._transport, this._headers(), amountKopecks)),
    );
  }

  /** The confirmation page's address. */
  async startMethodChange(type: AutopayMethodType): Promise<string> {
    // The check sits outside `sendGuarded`, so its error reaches the caller unchanged. As the
    // method is async, it arrives as a rejected promise and not as a direct throw.
    if (type === 'yooMoney')
      throw new AutopayArgumentError('type', 'a YooMoney wallet cannot be linked anew');
    // With the wallet excluded, everything except `bankCard` is sent as "sbp"; a further method
    // type would need its own case here.
    const wire = type === 'bankCard' ? 'bank_card' : 'sbp';
    return ensureSuccess(
      await sendGuarded(() => methodChangeCall.send(this._transport, this._headers(), wire)),
    );
  }

  /**
   * A promise that resolves does not mean the charge went through: the result's status may still
   * be pending or failed.
   */
  async retry(): Promise<AutopayRetryResult> {
    return ensureSuccess(
      await sendGuarded(() => retryCall.send(this._transport, this._headers(), undefined)),
    );
  }
}

/**
 * Hands over the authorized transport, which the client depends on because its own headers carry
 * no "Authorization".
 */
export const autopayApiProvider = provider(
  (ref) => new AutopayApi(ref.watch(authorizedHttpTransportProvider)),
  {
    name: 'autopayApiProvider',
  },
);
