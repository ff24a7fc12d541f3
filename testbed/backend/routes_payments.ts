/*
 * Answers the payment API for balance, plans, packages, promo codes and top-ups, and serves the
 * browser page where a top-up is paid. The /api handlers first run one shared check of app
 * identity and bearer, then read or change the payments state they share. They refuse by throwing
 * a RouteRefusal that already holds the reply, so a helper can end the request. A top-up starts
 * under /api, is settled by a form post to /pay, and is then looked up by its slug through the
 * status route.
 */
import {
  errorReply,
  jsonReply,
  RouteRefusal,
  type RouteReply,
  type RouteRequest,
  type Router,
} from '../http/router';
import type { AuthUser } from './auth_state';
import type { BackendContext } from './backend_context';
import type { PackageRecord, PaymentPlanRecord, TopUpRecord } from './payments_state';
import { appIdentityRefusal, jsonContentRefusal } from './wire_identity';

/** The smallest top-up, and the smallest one that also sets up the automatic payment. */
export const MIN_TOP_UP_KOPECKS = 100;
export const MIN_AUTO_TOP_UP_KOPECKS = 19_900;

// The payment API answers its refusals as {"code", "message"}, the form the app reads.
export function refusal(status: number, code: string, message: string): RouteRefusal {
  return new RouteRefusal({ status, json: { code, message } });
}

export function refuseIf(reply: RouteReply | null): void {
  if (reply !== null) throw new RouteRefusal(reply);
}

export function jsonObject(request: RouteRequest): Record<string, unknown> {
  const body = request.json();
  // typeof gives "object" for null and arrays too, so both are ruled out before the cast. The
  // field values stay unknown, and each caller has to check its own.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw refusal(400, 'invalid_json', 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * The promo block is present only when the plan has a promo price. The percentage is rounded to a
 * whole number: 29900 cut to 19900 leaves about 66.56 percent, so discountPercent is 33.
 */
function planJson(plan: PaymentPlanRecord) {
  return {
    id: plan.id,
    name: plan.name,
    type: plan.type,
    priceKopecks: plan.priceKopecks,
    sortOrder: plan.sortOrder,
    sizeBytes: plan.sizeBytes,
    dailyLimitBytes: null,
    ...(plan.promoPriceKopecks !== undefined
      ? {
          promo: {
            id: `promo-${plan.id}`,
            promoPriceKopecks: plan.promoPriceKopecks,
            discountPercent: Math.round(100 - (plan.promoPriceKopecks * 100) / plan.priceKopecks),
          },
        }
      : {}),
  };
}

/**
 * Copies every field of the record, so a field added to PackageRecord also appears in the status
 * and purchase replies.
 */
function packageJson(pkg: PackageRecord) {
  return { ...pkg };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function paymentPage(topUp: TopUpRecord): RouteReply {
  const rubles = (topUp.amountKopecks / 100).toFixed(2);
  const slug = escapeHtml(topUp.slug);
  // Only a pending top-up gets the form; any other status is shown as text without buttons. The
  // checkbox is offered for automatic top-ups alone, and the browser sends save_card only while it
  // is ticked.
  const form =
    topUp.status === 'pending'
      ? `<form method="post" action="/pay/${slug}">
${topUp.auto ? '<label><input type="checkbox" name="save_card" value="1" checked> Save the card for automatic payments</label>' : ''}
<button name="action" value="pay">Pay</button>
<button name="action" value="decline">Decline</button>
<button name="action" value="cancel">Cancel</button>
</form>`
      : `<p>Payment ${escapeHtml(topUp.status)}.</p>`;
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    raw: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Payment</title></head>
<body><main><h1>Top up ${rubles} ₽</h1>${form}</main></body></html>`,
  };
}

/** The app identity, then a live bearer; a body must be JSON. */
export function payerCheck(context: BackendContext) {
  // The order decides which refusal the client sees: 400 for a foreign User-Agent, 415 for a wrong
  // content type, then 401. A missing header, another scheme and a token without a user all give
  // the same 401.
  return (request: RouteRequest, options: { readonly body?: boolean } = {}): AuthUser => {
    refuseIf(appIdentityRefusal(request.headers));
    if (options.body) refuseIf(jsonContentRefusal(request.headers));
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const user = match ? context.auth.userOfAccessToken(match[1]!) : null;
    if (user === null) throw refusal(401, 'invalid_token', 'a live access token is required');
    return user;
  };
}

/** Balance, plans, packages, promo codes and top-ups of the signed-in user, with the payment page. */
export function registerPaymentRoutes(router: Router, context: BackendContext): void {
  // Both objects are taken once, at registration, so a reset has to change them in place; a new
  // object put into context.state would not reach these handlers.
  const { payments, autopay } = context.state;

  const payer = payerCheck(context);

  router.get('/api/balance', (request) => {
    const user = payments.of(payer(request).id);
    // The forecast counts whole days: 1000 kopecks at 300 a day give 3. Without a daily cost it is
    // null, which also avoids dividing by zero.
    return jsonReply(200, {
      balanceKopecks: user.balanceKopecks,
      dailyCostKopecks: user.dailyCostKopecks,
      forecastDays:
        user.dailyCostKopecks > 0 ? Math.floor(user.balanceKopecks / user.dailyCostKopecks) : null,
      isBlocked: user.isBlocked,
      blockReason: user.isBlocked ? 'negative balance' : null,
    });
  });

  router.get('/api/premium/plans', (request) => {
    payer(request);
    return jsonReply(200, payments.plans.map(planJson));
  });

  router.get('/api/premium/status', (request) => {
    const user = payments.of(payer(request).id);
    // Use above the quota counts as zero left. With quota 100, used 130 and 50 in packages, the
    // total below is 50. When the base is off, its remainder is left out of the total, though
    // remainingBytes still reports it.
    const remainingBytes = Math.max(0, user.quotaBytes - user.usedBytes);
    const packagesRemainingBytes = user.packages.reduce((sum, pkg) => sum + pkg.remainingBytes, 0);
    return jsonReply(200, {
      baseEnabled: user.baseEnabled,
      baseEnabledAt: null,
      packages: user.packages.map(packageJson),
      quotaBytes: user.quotaBytes,
      usedBytes: user.usedBytes,
      remainingBytes,
      periodEndsAt: user.periodEndsAt,
      quotaExhausted: remainingBytes === 0,
      inWhitelistSquad: false,
      packagesRemainingBytes,
      totalRemainingBytes: (user.baseEnabled ? remainingBytes : 0) + packagesRemainingBytes,
    });
  });

  router.post('/api/premium/buy-package', (request) => {
    const user = payer(request, { body: true });
    const key = String(request.headers['idempotency-key'] ?? '').trim();
    if (key === '') throw refusal(400, 'missing_idempotency_key', 'Idempotency-Key is required');
    const planId = jsonObject(request).planId;
    const plan = payments.plans.find((candidate) => candidate.id === planId && candidate.type === 'package');
    if (plan === undefined) throw refusal(404, 'unknown_plan', 'no such package');
    const result = payments.buyPackage(user.id, plan, key);
    if (result === null) throw refusal(402, 'insufficient_funds', 'Недостаточно средств на балансе');
    // buyPackage has already run here, so the client loses the answer to a purchase that was made.
    // Refused purchases throw earlier and do not use the counter up.
    if (payments.dropPurchaseAnswers > 0) {
      payments.dropPurchaseAnswers--;
      return { status: 200, dropConnection: true };
    }
    return jsonReply(200, { package: packageJson(result.package), balanceKopecks: result.balanceKopecks });
  });

  router.post('/api/promo/check', (request) => {
    const user = payer(request, { body: true });
    const code = jsonObject(request).code;
    if (typeof code !== 'string' || code.trim() === '')
      throw refusal(400, 'invalid_code', 'code is required');
    // The code is trimmed and put in capitals, so " spring " looks up SPRING and the map's keys
    // must be in capitals. An unknown code is a normal 200 answer here, while the top-up route
    // refuses it with 400.
    const promo = payments.promoCodes.get(code.trim().toUpperCase());
    if (promo === undefined)
      return jsonReply(200, {
        valid: false,
        bonusPercent: 0,
        singleUse: false,
        message: 'Промокод не найден',
      });
    if (promo.singleUse && promo.usedBy.has(user.id))
      return jsonReply(200, {
        valid: false,
        bonusPercent: 0,
        singleUse: true,
        message: 'Промокод уже использован',
      });
    return jsonReply(200, { valid: true, bonusPercent: promo.bonusPercent, singleUse: promo.singleUse });
  });

  router.post('/api/balance/top-up', (request) => {
    const user = payer(request, { body: true });
    const body = jsonObject(request);
    const amount = body.amountKopecks;
    const auto = body.mode === 'auto';
    if (body.mode !== undefined && !auto)
      throw refusal(400, 'invalid_mode', 'mode must be "auto" when present');
    // isSafeInteger turns away fractions, NaN and values too large to be exact. 99 fails here and
    // 100 passes, but an automatic top-up of 100 fails at the next check.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < MIN_TOP_UP_KOPECKS)
      throw refusal(
        400,
        'invalid_amount',
        `amountKopecks must be an integer of at least ${MIN_TOP_UP_KOPECKS}`,
      );
    if (auto && amount < MIN_AUTO_TOP_UP_KOPECKS)
      throw refusal(
        400,
        'invalid_amount',
        `an automatic top-up is at least ${MIN_AUTO_TOP_UP_KOPECKS} kopecks`,
      );
    let promoCode: string | null = null;
    if (body.promoCode !== undefined) {
      if (typeof body.promoCode !== 'string') throw refusal(400, 'invalid_code', 'promoCode must be text');
      promoCode = body.promoCode.trim().toUpperCase();
      if (!payments.promoCodes.has(promoCode)) throw refusal(400, 'invalid_promo', 'Промокод не найден');
    }
    const topUp = payments.startTopUp(user.id, amount, promoCode, auto);
    return jsonReply(200, {
      redirectUrl: `${context.origin()}/pay/${encodeURIComponent(topUp.slug)}`,
      transactionSlug: topUp.slug,
    });
  });

  router.get('/api/yookassa/status/:slug', (request) => {
    const user = payer(request);
    const topUp = payments.topUps.get(request.params.slug ?? '');
    // Another user's payment gets the same 404 as an unknown slug, so the answer does not reveal
    // that it exists.
    if (topUp === undefined || topUp.userId !== user.id) throw refusal(404, 'not_found', 'no such payment');
    return jsonReply(200, {
      status: topUp.status,
      ...(topUp.autopay !== null ? { autopay: topUp.autopay } : {}),
    });
  });

  // The payment provider's page, opened in the browser: no app identity, no bearer.
  router.get('/pay/:slug', (request) => {
    const topUp = payments.topUps.get(request.params.slug ?? '');
    return topUp === undefined ? errorReply(404, 'not_found', 'no such payment') : paymentPage(topUp);
  });

  router.post('/pay/:slug', (request) => {
    const form = new URLSearchParams(request.text());
    const action = form.get('action');
    if (action !== 'pay' && action !== 'cancel' && action !== 'decline')
      return errorReply(400, 'invalid_action', 'action must be pay, cancel or decline');
    const slug = request.params.slug ?? '';
    // The status has to be read before settle, which may change it. Only a post that finds the
    // top-up pending can start the automatic payment, so sending the form again does not start it
    // twice.
    const wasPending = payments.topUps.get(slug)?.status === 'pending';
    const topUp = payments.settle(slug, action, form.get('save_card') === '1');
    if (wasPending && topUp?.autopay === 'enabled') autopay.startFromTopUp(topUp.userId, topUp.amountKopecks);
    return topUp === null ? errorReply(404, 'not_found', 'no such payment') : paymentPage(topUp);
  });
}
