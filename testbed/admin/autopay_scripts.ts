/*
 * Turns an admin JSON body into the automatic payment state of one user, and reports that state
 * back. The PUT route hands the body to seedAutopay, which builds the next state with the parse
 * helpers and falls back to the user's current values for members left out. The helpers throw
 * BadRequestError with the field's name, and the user object changes only after they have all
 * returned. Pending charges and method changes get fresh random slugs here; the GET route turns
 * the latter into a confirmation URL.
 */
import { randomToken } from '../backend/auth_tokens';
import {
  type AutopayFailureRecord,
  type AutopayMethodRecord,
  type AutopayRecord,
  type AutopayStore,
  TESTBED_METHODS,
} from '../backend/autopay_state';
import type { BackendStandIn } from '../backend/backend_server';
import { autopayStateJson } from '../backend/routes_autopay';
import { BadRequestError, jsonReply, noContent, type Router } from '../http/router';
import { knownUser } from './account_scripts';

type Body = Record<string, unknown>;

/**
 * Arrays need their own test, because typeof reports them as objects too.
 */
function object(value: unknown, name: string): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequestError(`${name} must be an object`);
  return value as Body;
}

/**
 * The callers pass their lists as const, so T becomes the union of the literals and the result is
 * typed as exactly those values. A missing value is refused as well, so defaults must be applied
 * before the call.
 */
function oneOf<T extends string>(value: unknown, name: string, members: readonly T[]): T {
  if (!members.includes(value as T))
    throw new BadRequestError(`${name} must be one of ${members.join(', ')}`);
  return value as T;
}

function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequestError(`${key} must be text`);
  return value;
}

/**
 * isSafeInteger is false for anything that is not a number, so "5" and null are refused along with
 * 1.5 and -1. Zero passes.
 */
function count(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw new BadRequestError(`${name} must be a count`);
  return value as number;
}

/** A method as given; any text fields are kept as they are, so tests can send what a server might. */
function parseMethod(value: unknown): AutopayMethodRecord {
  // The shared testbed record itself is returned, not a copy, so it must not be modified through a
  // user's state.
  if (value === undefined) return TESTBED_METHODS.bank_card;
  const body = object(value, 'method');
  const method: Record<string, unknown> = {
    type: oneOf(body.type, 'method.type', ['bank_card', 'sbp', 'yoo_money'] as const),
  };
  // Only these keys are copied, and absent ones stay off the record instead of being set to
  // undefined.
  for (const key of ['cardLast4', 'cardType', 'cardExpiry', 'bankName']) {
    const text = optionalText(body, key);
    if (text !== undefined) method[key] = text;
  }
  if (body.bankKnown !== undefined) method.bankKnown = body.bankKnown === true;
  return method as unknown as AutopayMethodRecord;
}

function parseFailure(value: unknown): AutopayFailureRecord | null {
  // No failure is null, but an empty object is a failure with the defaults below, so its reason is
  // insufficient_funds.
  if (value === undefined || value === null) return null;
  const body = object(value, 'lastFailure');
  const nextAttemptDate = optionalText(body, 'nextAttemptDate');
  return {
    reason: optionalText(body, 'reason') ?? 'insufficient_funds',
    reasonText: optionalText(body, 'reasonText') ?? '',
    at: optionalText(body, 'at') ?? '',
    ...(nextAttemptDate !== undefined ? { nextAttemptDate } : {}),
  };
}

function parseRecord(value: unknown, now: number): AutopayRecord {
  const body = object(value, 'autopay');
  // Only a missing pendingCharge means none. An empty object gives a charge that settles at once
  // and is paid, through the defaults further down.
  const charge = body.pendingCharge === undefined ? null : object(body.pendingCharge, 'pendingCharge');
  const change =
    body.methodChange === undefined
      ? null
      : oneOf(body.methodChange, 'methodChange', ['bank_card', 'sbp'] as const);
  // Only status is required. The amount defaults to 19900 kopecks, which is 199 roubles. A
  // charge's settling time is absolute: with now at 1000000 and settleAfterMs 5000, settlesAt is
  // 1005000.
  return {
    status: oneOf(body.status, 'status', ['active', 'failing', 'paused', 'revoked'] as const),
    amountKopecks: body.amountKopecks === undefined ? 19_900 : count(body.amountKopecks, 'amountKopecks'),
    method: parseMethod(body.method),
    promoBonusPercent:
      body.promoBonusPercent === undefined ? null : count(body.promoBonusPercent, 'promoBonusPercent'),
    nextChargeDate: optionalText(body, 'nextChargeDate') ?? null,
    lastFailure: parseFailure(body.lastFailure),
    pendingCharge:
      charge === null
        ? null
        : {
            slug: `ch-${randomToken(9)}`,
            settlesAt: now + count(charge.settleAfterMs ?? 0, 'pendingCharge.settleAfterMs'),
            outcome: oneOf(charge.outcome ?? 'paid', 'pendingCharge.outcome', ['paid', 'failed'] as const),
          },
    methodChange: change === null ? null : { slug: `mc-${randomToken(9)}`, type: change },
  };
}

/** Applies an admin seed to one user: every member optional, `"autopay": null` removes it. */
export function seedAutopay(store: AutopayStore, userId: string, value: unknown, now = Date.now()): void {
  // For example, {"autopay": null, "chargeSettleMs": 500} removes the record and sets the settle
  // time, while availability and both outcomes stay as they were. An autopay object replaces the
  // whole record and is not merged into the old one.
  const body = object(value, 'the body');
  const user = store.of(userId);
  // Parsed whole before anything changes, so a refused seed leaves the user as it was.
  const next = {
    available: body.available === undefined ? user.available : body.available === true,
    record:
      body.autopay === undefined
        ? user.record
        : body.autopay === null
          ? null
          : parseRecord(body.autopay, now),
    retryOutcome:
      body.retryOutcome === undefined
        ? user.retryOutcome
        : oneOf(body.retryOutcome, 'retryOutcome', ['paid', 'failed', 'pending'] as const),
    chargeSettleMs:
      body.chargeSettleMs === undefined ? user.chargeSettleMs : count(body.chargeSettleMs, 'chargeSettleMs'),
    chargeOutcome:
      body.chargeOutcome === undefined
        ? user.chargeOutcome
        : oneOf(body.chargeOutcome, 'chargeOutcome', ['paid', 'failed'] as const),
  };
  // Copies onto the existing user object, so whoever already holds that object sees the new state.
  Object.assign(user, next);
  // Empties the existing array in place and only after the seed was accepted, so a refused seed
  // keeps the retries too.
  if (body.clearRetries === true) user.retries.length = 0;
}

/** The automatic payment of one user, seeded and read from outside the test process. */
export function registerAutopayAdminRoutes(router: Router, backend: BackendStandIn): void {
  const { autopay } = backend.state;
  router.put('/admin/backend/users/:id/autopay', (request) => {
    // Arguments are evaluated in order, so an unknown user is refused before the body is read as
    // JSON.
    seedAutopay(autopay, knownUser(backend, request.params.id), request.json());
    return noContent();
  });
  router.get('/admin/backend/users/:id/autopay', (request) => {
    const userId = knownUser(backend, request.params.id);
    const user = autopay.current(userId);
    // Adds two things to the autopay state: the number of retries and the address that confirms a
    // pending method change. The loose comparison with null covers both a user without a record
    // and a record without a change.
    return jsonReply(200, {
      ...autopayStateJson(autopay, userId, user),
      retries: user.retries.length,
      methodChangeUrl:
        user.record?.methodChange == null
          ? null
          : `${backend.url}/autopay/confirm/${encodeURIComponent(user.record.methodChange.slug)}`,
    });
  });
}
