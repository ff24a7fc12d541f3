/*
 * Seeds and reads the payment state of the backend. Per-user routes merge checked fields into the
 * object that payments.of returns, while plans, promo codes and the count of dropped purchase
 * answers belong to the shared payments state and affect the backend as a whole. Bodies are parsed
 * before the assignment, so a refused request leaves the earlier values in place.
 */
import type { BackendStandIn } from '../backend/backend_server';
import type { PaymentPlanRecord, UserPayments } from '../backend/payments_state';
import { BadRequestError, jsonReply, noContent, type Router } from '../http/router';
import { knownUser } from './account_scripts';

/**
 * Packages and purchases are left out, so a seed cannot overwrite them, and the remaining fields
 * are optional.
 */
type Seed = Partial<Omit<UserPayments, 'packages' | 'purchases'>>;

/**
 * These lists drive the loops in parseSeed: a name added here is accepted from the body and copied
 * to the user under the same name.
 */
const numberFields = ['balanceKopecks', 'dailyCostKopecks', 'quotaBytes', 'usedBytes'] as const;
const boolFields = ['isBlocked', 'baseEnabled'] as const;

function parseSeed(value: unknown): Seed {
  if (typeof value !== 'object' || value === null) throw new BadRequestError('the body must be an object');
  const body = value as Record<string, unknown>;
  const seed: Record<string, unknown> = {};
  for (const key of numberFields) {
    // Absent keys must stay off the seed. A key set to undefined would overwrite the user's value
    // when the seed is merged with Object.assign.
    if (body[key] === undefined) continue;
    // Negative integers pass, so a balance below zero can be seeded.
    if (!Number.isSafeInteger(body[key])) throw new BadRequestError(`${key} must be an integer`);
    seed[key] = body[key];
  }
  for (const key of boolFields) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== 'boolean') throw new BadRequestError(`${key} must be a boolean`);
    seed[key] = body[key];
  }
  if (body.periodEndsAt !== undefined) {
    // Null is a real value here and is written to the user, while a missing key keeps the current
    // date.
    if (body.periodEndsAt !== null && typeof body.periodEndsAt !== 'string')
      throw new BadRequestError('periodEndsAt must be text or null');
    seed.periodEndsAt = body.periodEndsAt;
  }
  return seed as Seed;
}

function parsePlans(value: unknown): PaymentPlanRecord[] {
  const plans = (value as { plans?: unknown } | null)?.plans;
  if (!Array.isArray(plans)) throw new BadRequestError('plans must be a list');
  return plans.map((plan: Record<string, unknown>, index) => {
    // The optional chaining on the first test also catches a null entry, so the tests after it can
    // read plan directly.
    if (
      typeof plan?.id !== 'string' ||
      typeof plan.name !== 'string' ||
      !Number.isSafeInteger(plan.priceKopecks)
    )
      throw new BadRequestError(`plans[${index}] needs an id, a name and an integer priceKopecks`);
    // Beyond the three required fields the parsing is lenient: a type that is not text becomes
    // "package", a sizeBytes that is not an integer becomes null, and such a promo price is left
    // out. The position in the list becomes sortOrder, so the first plan gets 0.
    return {
      id: plan.id,
      name: plan.name,
      type: typeof plan.type === 'string' ? plan.type : 'package',
      priceKopecks: plan.priceKopecks as number,
      sizeBytes: Number.isSafeInteger(plan.sizeBytes) ? (plan.sizeBytes as number) : null,
      sortOrder: index,
      ...(Number.isSafeInteger(plan.promoPriceKopecks)
        ? { promoPriceKopecks: plan.promoPriceKopecks as number }
        : {}),
    };
  });
}

/** The payment side of the backend, seeded and read per user from outside the test process. */
export function registerPaymentAdminRoutes(router: Router, backend: BackendStandIn): void {
  const { payments } = backend.state;
  router.put('/admin/backend/users/:id/payments', (request) => {
    // The seed is merged, not replaced: sending only balanceKopecks changes the balance and
    // nothing else.
    Object.assign(payments.of(knownUser(backend, request.params.id)), parseSeed(request.json()));
    return noContent();
  });
  router.get('/admin/backend/users/:id/payments', (request) => {
    const userId = knownUser(backend, request.params.id);
    const user = payments.of(userId);
    // Purchases are given as a count. Top-ups are stored for all users together, so they are
    // filtered by owner here.
    return jsonReply(200, {
      balanceKopecks: user.balanceKopecks,
      packages: user.packages,
      purchases: user.purchases.size,
      topUps: [...payments.topUps.values()].filter((topUp) => topUp.userId === userId),
    });
  });
  router.post('/admin/backend/payments/drop-purchase-answers', (request) => {
    // A missing times means 1, and 0 is allowed, which sets the counter back to none. The value
    // replaces the old count and is not added to it.
    const times = (request.json() as { times?: unknown } | null)?.times ?? 1;
    if (!Number.isSafeInteger(times) || (times as number) < 0)
      throw new BadRequestError('times must be a count');
    payments.dropPurchaseAnswers = times as number;
    return noContent();
  });
  router.put('/admin/backend/payments/plans', (request) => {
    // Replaces the complete list of plans, so plans not in the body are gone afterwards.
    payments.plans = parsePlans(request.json());
    return noContent();
  });
  router.put('/admin/backend/payments/promo-codes/:code', (request) => {
    const body = request.json() as { bonusPercent?: unknown; singleUse?: unknown } | null;
    if (!Number.isSafeInteger(body?.bonusPercent))
      throw new BadRequestError('bonusPercent must be an integer');
    // Codes are stored in upper case, so "spring10" is kept as "SPRING10". Sending a code again
    // replaces its entry and starts with an empty usedBy set, so earlier uses are forgotten.
    payments.promoCodes.set((request.params.code ?? '').toUpperCase(), {
      bonusPercent: body?.bonusPercent as number,
      singleUse: body?.singleUse === true,
      usedBy: new Set(),
    });
    return noContent();
  });
}
