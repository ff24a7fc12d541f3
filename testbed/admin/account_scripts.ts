/*
 * Puts a backend user's account into a chosen state on request: sessions, subscription, features
 * and devices. The POST and PUT handlers pass the path id through knownUser and check the JSON
 * body with the parse helpers, which throw BadRequestError, so bad input is refused before the
 * state is touched. Session and token routes act on backend.auth.state, while the others work on
 * the accounts object of backend.state. Times come from the auth state's own clock, so seeded
 * devices and signed tokens agree on what now is.
 */
import type { DeviceSeed, SubscriptionRecord } from '../backend/account_state';
import type { AuthBackendState, TokenPair } from '../backend/auth_state';
import { randomToken } from '../backend/auth_tokens';
import type { BackendStandIn } from '../backend/backend_server';
import { BadRequestError, errorReply, jsonReply, noContent, type Router } from '../http/router';

/**
 * A session for a user as a sign-in would give it; with `accessTokenExpired` its access token is
 * one that expired a minute ago, so the first request meets 401 and refreshes.
 */
export function issueSession(
  auth: AuthBackendState,
  userId: string,
  options: { readonly accessTokenExpired?: boolean } = {},
): TokenPair {
  // The normal pair is issued first even when an expired token is wanted, because the refresh
  // token in it has to be one the auth state knows.
  const tokens = auth.issueTokens(userId);
  if (!options.accessTokenExpired) return tokens;
  const now = auth.now();
  // Signed as of 120000 ms ago with a lifetime of 60000 ms, so it ran out at now - 60000. Only
  // access_token is replaced; the rest of the pair stays as issued.
  return { ...tokens, access_token: auth.signer.sign(userId, now - 120_000, 60_000) };
}

/**
 * Builds a record from exactly three fields and drops anything else in the body. A null body reads
 * as a missing status and is refused by the same check.
 */
function parseSubscription(value: unknown): SubscriptionRecord {
  const body = value as Record<string, unknown> | null;
  const status = body?.status;
  if (status !== 'active' && status !== 'inactive' && status !== 'none')
    throw new BadRequestError('status must be active, inactive or none');
  // A missing value and an explicit null both become null, so the text checks below only have to
  // let null through. The text itself is not parsed as a date.
  const expiresAt = body?.expiresAt ?? null;
  const subscriptionUrl = body?.subscriptionUrl ?? null;
  if (expiresAt !== null && typeof expiresAt !== 'string')
    throw new BadRequestError('expiresAt must be text');
  if (subscriptionUrl !== null && typeof subscriptionUrl !== 'string')
    throw new BadRequestError('subscriptionUrl must be text');
  return { status, expiresAt, subscriptionUrl };
}

/**
 * Tells absent from wrong: undefined means the caller may apply its default, while null is refused
 * like any other non-text value.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequestError(`${key} must be text`);
  return value;
}

/**
 * Accepts whole numbers within the safe integer range, negative ones included; fractions, numeric
 * strings and null are refused.
 */
function optionalMs(body: Record<string, unknown>, key: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new BadRequestError(`${key} must be ms`);
  return value;
}

/** One seeded device; what it leaves out is what a device bound now would have. */
function parseDeviceSeed(value: unknown, now: number): DeviceSeed {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequestError('each device must be an object');
  const body = value as Record<string, unknown>;
  const platform = optionalText(body, 'platform');
  if (platform === undefined) throw new BadRequestError('platform must be text');
  // Null is handled before optionalText, which would refuse it. That keeps three cases apart:
  // absent leaves the key out of the seed, null clears the name, and text is trimmed, so " Phone "
  // becomes "Phone" and a name of blanks alone becomes null.
  const customName = body.customName === null ? null : optionalText(body, 'customName');
  const status = optionalText(body, 'status');
  const unlockAtMs = optionalMs(body, 'unlockAtMs');
  return {
    id: optionalText(body, 'id') ?? `dev-${randomToken(6)}`,
    platform,
    hwid: optionalText(body, 'hwid') ?? '',
    createdAtMs: optionalMs(body, 'createdAtMs') ?? now,
    ...(status !== undefined ? { status } : {}),
    ...(customName !== undefined ? { customName: customName?.trim() || null } : {}),
    ...(unlockAtMs !== undefined ? { unlockAtMs } : {}),
  };
}

/** A user id from an admin path, refused unless the backend knows the user. */
export function knownUser(backend: BackendStandIn, id: string | undefined): string {
  // The users map is the only test of existence here. An id gets into it on a first sign-in
  // approval, so scripts approve a new user before seeding that user.
  if (id === undefined || !backend.auth.state.users.has(id)) throw new BadRequestError('unknown user');
  return id;
}

/** The account side of the backend, scripted per user from outside the test process. */
export function registerAccountAdminRoutes(router: Router, backend: BackendStandIn): void {
  // Taken once at registration, so the handlers keep using this same object for as long as the
  // router lives.
  const { accounts } = backend.state;
  router.post('/admin/backend/users/:id/session', (request) => {
    // An empty body counts as no options, which lets a plain POST work without sending JSON.
    const body = request.body.length === 0 ? {} : (request.json() as Record<string, unknown> | null);
    return jsonReply(
      200,
      issueSession(backend.auth.state, knownUser(backend, request.params.id), {
        accessTokenExpired: body?.accessTokenExpired === true,
      }),
    );
  });
  router.post('/admin/backend/users/:id/access-tokens/expire', (request) => {
    const body = request.body.length === 0 ? {} : (request.json() as Record<string, unknown> | null);
    const hold = body?.refreshHoldMs ?? 0;
    // Checked before any token is expired. The hold defaults to 0, so a call that leaves it out
    // also ends a hold set by an earlier call.
    if (typeof hold !== 'number' || !Number.isInteger(hold) || hold < 0 || hold > 60_000)
      throw new BadRequestError('refreshHoldMs must be a whole number of ms up to 60000');
    const reuseGrace = body?.reuseGrace ?? true;
    if (typeof reuseGrace !== 'boolean') throw new BadRequestError('reuseGrace must be a boolean');
    backend.auth.state.expireAccessTokensOf(knownUser(backend, request.params.id), { reuseGrace });
    // The hold sits on the shared auth state and not on the user in the path. It is set last, so
    // an unknown user leaves it unchanged.
    backend.auth.state.refreshHoldMs = hold;
    return noContent();
  });
  router.put('/admin/backend/users/:id/subscription', (request) => {
    accounts.setSubscription(knownUser(backend, request.params.id), parseSubscription(request.json()));
    return noContent();
  });
  router.put('/admin/backend/users/:id/features', (request) => {
    const body = request.json() as { features?: unknown } | null;
    if (!Array.isArray(body?.features)) throw new BadRequestError('features must be a list');
    accounts.setFeatures(knownUser(backend, request.params.id), body.features);
    return noContent();
  });
  router.get('/admin/backend/users/:id/devices', (request) =>
    jsonReply(200, { devices: accounts.devicesOf(request.params.id ?? '') }),
  );
  router.put('/admin/backend/users/:id/devices', (request) => {
    const userId = knownUser(backend, request.params.id);
    const body = request.json() as { devices?: unknown; listShape?: unknown } | null;
    if (!Array.isArray(body?.devices)) throw new BadRequestError('devices must be a list');
    const shape = body.listShape;
    if (shape !== undefined && shape !== 'object' && shape !== 'array')
      throw new BadRequestError('listShape must be object or array');
    // One reading of the clock serves the whole list, so devices without createdAtMs all get the
    // same time.
    const now = backend.auth.state.now();
    // The list replaces the user's devices as a whole. It is parsed completely before setDevices
    // runs, so one bad entry refuses the request and changes nothing.
    accounts.setDevices(
      userId,
      body.devices.map((device) => parseDeviceSeed(device, now)),
    );
    // Without listShape, the shape chosen by an earlier call stays in force.
    if (shape !== undefined) accounts.setDeviceListShape(userId, shape);
    return noContent();
  });
  router.delete('/admin/backend/users/:id/devices', (request) => {
    accounts.setDevices(request.params.id ?? '', []);
    return noContent();
  });
  router.get('/admin/backend/users/:id/deletion', (request) => {
    // Looks in the deleted map directly instead of calling knownUser, so the answer does not
    // depend on the id still being among the users.
    const deleted = accounts.deleted.get(request.params.id ?? '');
    return deleted === undefined ? errorReply(404, 'not_found', 'not deleted') : jsonReply(200, deleted);
  });
}
