/*
 * Lets a signed-in user read, change, retry or turn off an automatic payment, and serves the
 * browser page that confirms a new payment method. The routes check the caller and the input and
 * choose the refusal, while the store keeps the records, the charges and the retry count. A method
 * change spans both halves: the API route starts it and returns a link with a slug, and the page
 * posts the answer back under that slug.
 */
import { errorReply, jsonReply, noContent, type RouteReply, type Router } from '../http/router';
import { type AutopayRecord, type AutopayStore, RETRY_LIMIT, type UserAutopay } from './autopay_state';
import type { BackendContext } from './backend_context';
import { escapeHtml, jsonObject, MIN_AUTO_TOP_UP_KOPECKS, payerCheck, refusal } from './routes_payments';

/**
 * Members that are null are left out instead of sent as null. retryAllowed mirrors the checks of
 * the retry route, so the two have to change together: a paused payment with no pending charge and
 * no limit gives true, an active one false.
 */
function autopayJson(store: AutopayStore, userId: string, record: AutopayRecord) {
  // Read once, so retryAllowed and retryLimitedUntil cannot disagree within one answer.
  const limitedUntil = store.retryLimitedUntil(userId);
  const retryable = record.status === 'failing' || record.status === 'paused';
  return {
    status: record.status,
    amountKopecks: record.amountKopecks,
    method: record.method,
    ...(record.promoBonusPercent !== null ? { promoBonusPercent: record.promoBonusPercent } : {}),
    ...(record.nextChargeDate !== null ? { nextChargeDate: record.nextChargeDate } : {}),
    ...(record.lastFailure !== null ? { lastFailure: record.lastFailure } : {}),
    ...(record.pendingCharge !== null ? { pendingCharge: { slug: record.pendingCharge.slug } } : {}),
    methodChangePending: record.methodChange !== null,
    retryAllowed: retryable && record.pendingCharge === null && limitedUntil === null,
    ...(limitedUntil !== null ? { retryLimitedUntil: new Date(limitedUntil).toISOString() } : {}),
  };
}

/** The whole answer of GET /v1/autopay, also what the admin API shows. */
export function autopayStateJson(store: AutopayStore, userId: string, user: UserAutopay) {
  return {
    available: user.available,
    ...(user.record !== null ? { autopay: autopayJson(store, userId, user.record) } : {}),
  };
}

/**
 * The body is inserted as it stands, so a caller must escape request data before passing it in.
 */
function confirmationPage(status: number, body: string): RouteReply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    raw: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Payment method</title></head>
<body><main><h1>Link a payment method</h1>${body}</main></body></html>`,
  };
}

/** The signed-in user's automatic payment, with the page that confirms a new payment method. */
export function registerAutopayRoutes(router: Router, context: BackendContext): void {
  const { autopay } = context.state;
  const payer = payerCheck(context);

  /** The user's automatic payment, or a 404 when there is none to act on. */
  const existing = (userId: string): AutopayRecord => {
    // This is the store's own record, not a copy: the PATCH route changes the payment by assigning
    // to it.
    const record = autopay.current(userId).record;
    if (record === null) throw refusal(404, 'not_found', 'no automatic payment');
    return record;
  };

  router.get('/api/v1/autopay', (request) => {
    const userId = payer(request).id;
    return jsonReply(200, autopayStateJson(autopay, userId, autopay.current(userId)));
  });

  router.delete('/api/v1/autopay', (request) => {
    const userId = payer(request).id;
    // Called only for its 404, so turning off twice is refused the second time.
    existing(userId);
    autopay.of(userId).record = null;
    return noContent();
  });

  router.patch('/api/v1/autopay', (request) => {
    const userId = payer(request, { body: true }).id;
    const amount = jsonObject(request).amountKopecks;
    // The amount is checked before the record is looked up, so a bad amount answers 400 even when
    // there is no payment. Fractions and NaN fail the integer test.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < MIN_AUTO_TOP_UP_KOPECKS)
      throw refusal(
        400,
        'invalid_amount',
        `amountKopecks must be an integer of at least ${MIN_AUTO_TOP_UP_KOPECKS}`,
      );
    existing(userId).amountKopecks = amount;
    return noContent();
  });

  router.post('/api/v1/autopay/method', (request) => {
    const userId = payer(request, { body: true }).id;
    const type = jsonObject(request).type;
    if (type !== 'bank_card' && type !== 'sbp')
      throw refusal(400, 'invalid_type', 'type must be "bank_card" or "sbp"');
    // The change is only started here; it stays pending on the record until the confirmation page
    // is answered.
    const slug = autopay.startMethodChange(existing(userId), type);
    return jsonReply(200, {
      confirmationUrl: `${context.origin()}/autopay/confirm/${encodeURIComponent(slug)}`,
    });
  });

  router.post('/api/v1/autopay/retry', (request) => {
    const userId = payer(request).id;
    const record = existing(userId);
    // The order decides which code is reported when several apply: a pending charge wins over the
    // status, and the status over the limit.
    if (record.pendingCharge !== null) throw refusal(409, 'charge_pending', 'a charge is in progress');
    if (record.status === 'active') throw refusal(409, 'nothing_to_retry', 'the last charge went through');
    if (record.status === 'revoked')
      throw refusal(409, 'method_revoked', 'link the payment method again first');
    // Refused attempts never reach the store's retry, so they do not use up the limit.
    if (autopay.recentRetries(userId).length >= RETRY_LIMIT)
      throw refusal(429, 'retry_limited', `at most ${RETRY_LIMIT} attempts an hour`);
    return jsonReply(200, autopay.retry(userId, record));
  });

  // The payment provider's page for a new method, opened in the browser: no app identity, no bearer.
  router.get('/autopay/confirm/:slug', (request) => {
    // Escaped because it goes into an HTML attribute. Showing the page changes nothing; the slug
    // is looked up when the form is posted.
    const slug = escapeHtml(request.params.slug ?? '');
    return confirmationPage(
      200,
      `<form method="post" action="/autopay/confirm/${slug}">
<button name="action" value="confirm">Confirm</button>
<button name="action" value="abandon">Abandon</button>
</form>`,
    );
  });

  router.post('/autopay/confirm/:slug', (request) => {
    const action = new URLSearchParams(request.text()).get('action');
    if (action !== 'confirm' && action !== 'abandon')
      return errorReply(400, 'invalid_action', 'action must be confirm or abandon');
    // Null means no change is waiting under this slug, which is also the case once a link has been
    // answered.
    const answered = autopay.answerMethodChange(request.params.slug ?? '', action === 'confirm');
    return answered === null
      ? confirmationPage(404, '<p>This link is no longer valid.</p>')
      : confirmationPage(200, `<p>Payment method ${answered}.</p>`);
  });
}
