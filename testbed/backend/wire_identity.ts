import type { IncomingHttpHeaders } from 'node:http';
import { errorReply, type RouteReply } from '../http/router';

// What the app sends on the account paths, checked as a strict backend would: a request that does
// not identify as the app is refused before anything else is looked at.

/** The fixed User-Agent of the subscription and device requests. */
export const SUBSCRIPTION_USER_AGENT = 'mossglimmer-mh-android/2.2';

/** The app's own User-Agent: product, version segment, platform. */
const APP_USER_AGENT = /^mossglimmer-app\/[A-Za-z0-9._+-]+ \((android|linux|macos|windows|openwrt)\)$/;

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value : null;
}

/** The fixed User-Agent and the device headers; null when they are as the app sends them. */
export function deviceIdentityRefusal(headers: IncomingHttpHeaders): RouteReply | null {
  if (header(headers, 'user-agent') !== SUBSCRIPTION_USER_AGENT)
    return errorReply(400, 'unexpected_user_agent', `expected User-Agent ${SUBSCRIPTION_USER_AGENT}`);
  if ((header(headers, 'x-hwid') ?? '').trim() === '')
    return errorReply(400, 'missing_device_header', 'x-hwid is required');
  if (header(headers, 'x-device-os') !== 'Android')
    return errorReply(400, 'missing_device_header', 'x-device-os must be Android');
  return null;
}

/** The app User-Agent of the other account requests. */
export function appIdentityRefusal(headers: IncomingHttpHeaders): RouteReply | null {
  return APP_USER_AGENT.test(header(headers, 'user-agent') ?? '')
    ? null
    : errorReply(400, 'unexpected_user_agent', 'expected the app User-Agent');
}

/** JSON bodies must say so. */
export function jsonContentRefusal(headers: IncomingHttpHeaders): RouteReply | null {
  const type = header(headers, 'content-type') ?? '';
  return /^application\/json(\s*;|$)/i.test(type)
    ? null
    : errorReply(415, 'unsupported_media_type', 'expected application/json');
}
