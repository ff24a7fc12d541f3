/*
 * Registers the handlers for the subscription, the devices, the client features and account
 * deletion. Each handler checks the identity headers first, then the content type if it reads a
 * body, then the bearer, and only then the body. The shared checks refuse by throwing a
 * `RouteRefusal` that carries the reply, while faults in single fields are returned as replies.
 * The user id comes from the access token, so a device id in the path is looked up among that
 * user's devices alone.
 */
import {
  errorReply,
  jsonReply,
  noContent,
  RouteRefusal,
  type RouteReply,
  type RouteRequest,
  type Router,
} from '../http/router';
import { DEVICE_NAME_MAX_UNITS, type DeviceRecord } from './account_state';
import type { AuthUser } from './auth_state';
import type { BackendContext } from './backend_context';
import {
  appIdentityRefusal,
  deviceIdentityRefusal,
  devicesRouteRefusal,
  jsonContentRefusal,
} from './wire_identity';

/** The longest deletion reason the backend keeps, in UTF-16 code units. */
export const DELETION_REASON_MAX_UNITS = 64;

/**
 * The identity checks return null for a pass and a reply for a refusal. Throwing the reply ends
 * the handler at that point, so no later step runs on a refused request.
 */
function refuseIf(reply: RouteReply | null): void {
  if (reply !== null) throw new RouteRefusal(reply);
}

function jsonObject(request: RouteRequest): Record<string, unknown> {
  const body = request.json();
  // All three tests are needed before the cast: `typeof` gives `object` for null and for arrays
  // too. The fields stay `unknown`, so each handler has to check those it reads.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new RouteRefusal(errorReply(400, 'invalid_json', 'the body must be a JSON object'));
  return body as Record<string, unknown>;
}

// The registration reads "created_at_ms", the devices screen "createdAt": both spellings are served.
function deviceJson(device: DeviceRecord) {
  // `createdAtMs` must be a valid time, since `toISOString` throws on one that is not. A value of
  // 0 is served as 0 and as 1970-01-01T00:00:00.000Z.
  return {
    id: device.id,
    platform: device.platform,
    hwid: device.hwid,
    created_at_ms: device.createdAtMs,
    createdAt: new Date(device.createdAtMs).toISOString(),
    status: device.status,
    customName: device.customName,
  };
}

/** The signed-in user's subscription, devices and account deletion, behind the app's wire identity. */
export function registerAccountRoutes(router: Router, context: BackendContext): void {
  // Taken once at registration and kept by the handlers, so state has to be changed inside this
  // object; a replacement would not be seen.
  const { accounts } = context.state;

  const bearerUser = (request: RouteRequest): AuthUser => {
    // Takes exactly `Bearer`, one space and a token without blanks. A missing header becomes an
    // empty text, which does not match and ends in the same 401 as an unknown token.
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const user = match ? context.auth.userOfAccessToken(match[1]!) : null;
    if (user === null)
      throw new RouteRefusal(errorReply(401, 'invalid_token', 'a live access token is required'));
    return user;
  };

  router.get('/api/user/subscription', (request) => {
    refuseIf(deviceIdentityRefusal(request.headers));
    const user = bearerUser(request);
    const subscription = accounts.subscriptionOf(user.id);
    // No record at all is answered apart from an inactive one, which still has `isFound: true` and
    // a `user`.
    if (subscription.status === 'none')
      return jsonReply(200, { isFound: false, subscriptionUrl: null, user: null });
    // Compared with the backend's own clock, so tests can move it. A subscription is already
    // expired at the exact millisecond of `expiresAt`, and one with a null expiry does not run
    // out.
    const expired =
      subscription.expiresAt !== null && Date.parse(subscription.expiresAt) <= context.auth.now();
    return jsonReply(200, {
      isFound: true,
      subscriptionUrl: subscription.subscriptionUrl,
      user: { isActive: subscription.status === 'active' && !expired, expiresAt: subscription.expiresAt },
    });
  });

  router.get('/api/devices', (request) => {
    refuseIf(devicesRouteRefusal(request.headers));
    const user = bearerUser(request);
    const devices = accounts.devicesOf(user.id).map(deviceJson);
    return jsonReply(200, accounts.deviceListShapeOf(user.id) === 'array' ? devices : { devices });
  });

  router.patch('/api/devices/:id', (request) => {
    refuseIf(devicesRouteRefusal(request.headers));
    refuseIf(jsonContentRefusal(request.headers));
    const user = bearerUser(request);
    const name = jsonObject(request).customName;
    // The limit counts the trimmed name, though the raw text is what goes to `renameDevice`. A
    // blank name has length 0 and passes, which is how a custom name is cleared.
    if (typeof name !== 'string' || name.trim().length > DEVICE_NAME_MAX_UNITS)
      return errorReply(400, 'invalid_name', `customName must be a text of at most ${DEVICE_NAME_MAX_UNITS}`);
    const renamed = accounts.renameDevice(user.id, request.params.id ?? '', name);
    if (renamed === null) return errorReply(404, 'device_not_found', 'no such device of this account');
    return jsonReply(200, { device: deviceJson(renamed) });
  });

  router.delete('/api/devices/:id', (request) => {
    refuseIf(devicesRouteRefusal(request.headers));
    const user = bearerUser(request);
    const outcome = accounts.revokeDevice(user.id, request.params.id ?? '');
    switch (outcome.kind) {
      case 'revoked':
        return noContent();
      case 'locked':
        return jsonReply(409, { unlockAt: new Date(outcome.unlockAtMs).toISOString() });
      case 'missing':
        return errorReply(404, 'device_not_found', 'no such device of this account');
      default:
        // Fails type checking if a new outcome kind is added without a case here.
        return outcome satisfies never;
    }
  });

  router.post('/api/devices', (request) => {
    refuseIf(deviceIdentityRefusal(request.headers));
    refuseIf(jsonContentRefusal(request.headers));
    const user = bearerUser(request);
    const platform = jsonObject(request).platform;
    if (typeof platform !== 'string' || platform.trim() === '')
      return errorReply(400, 'missing_platform', 'platform must be a non-empty text');
    // Relies on the identity check above having refused a request without `x-hwid`; otherwise
    // `String` would turn the missing header into the text `undefined`.
    const hwid = String(request.headers['x-hwid']).trim();
    const { device, created } = accounts.registerDevice(user.id, platform, hwid);
    return jsonReply(created ? 201 : 200, { device: deviceJson(device) });
  });

  router.get('/api/client/features', (request) => {
    refuseIf(appIdentityRefusal(request.headers));
    const user = bearerUser(request);
    return jsonReply(200, { features: accounts.featuresOf(user.id) });
  });

  router.delete('/api/user/account', (request) => {
    refuseIf(appIdentityRefusal(request.headers));
    refuseIf(jsonContentRefusal(request.headers));
    const user = bearerUser(request);
    const body = jsonObject(request);
    // Only the boolean counts: the text `true` or the number 1 is refused. This check comes first,
    // so a body with several faults is answered with this code.
    if (body.confirm !== true) return errorReply(400, 'confirmation_required', 'confirm must be true');
    if (body.platform !== 'android') return errorReply(400, 'invalid_platform', 'platform must be android');
    const reason = body.reason;
    // The reason may be left out, but an explicit null is refused because it is not a text.
    if (reason !== undefined && (typeof reason !== 'string' || reason.length > DELETION_REASON_MAX_UNITS))
      return errorReply(
        400,
        'invalid_reason',
        `reason must be a text of at most ${DELETION_REASON_MAX_UNITS}`,
      );
    // Nothing is changed before this line, so a refused request leaves the account and its
    // sessions as they were.
    const deleted = accounts.markDeleted(user.id, reason ?? null);
    // The account's sessions die with it; a later sign-in starts a new account.
    context.auth.revokeSessionsOf(user.id);
    return jsonReply(200, { deleted: true, deleted_at: new Date(deleted.deletedAtMs).toISOString() });
  });
}
