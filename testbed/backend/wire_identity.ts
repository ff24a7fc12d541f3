import type { IncomingHttpHeaders } from 'node:http';
import { errorReply, type RouteReply } from '../http/router';

/**
 * The app's User-Agent, as the client formats it: the product token ("mossglimmer", a hyphen and
 * the client family's word), "/", the version segment ("unknown", a version, or version "+"
 * build), " (", the platform name, ")". The backend refuses API calls from anything else.
 */
const APP_USER_AGENT = /^mossglimmer-[a-z]+\/[A-Za-z0-9._-]+(?:\+[A-Za-z0-9._-]+)? \([a-z0-9_]+\)$/;

export function isAppUserAgent(value: string | undefined): boolean {
  return value !== undefined && APP_USER_AGENT.test(value);
}

/** The fixed User-Agent of the subscription and device requests, sent with the device headers. */
export const SUBSCRIPTION_USER_AGENT = 'mossglimmer-mh-android/2.2';

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value : null;
}

/** The subscription and device paths: the fixed User-Agent and the device headers, or a 400. */
export function deviceIdentityRefusal(headers: IncomingHttpHeaders): RouteReply | null {
  if (header(headers, 'user-agent') !== SUBSCRIPTION_USER_AGENT)
    return errorReply(400, 'invalid_user_agent', `expected User-Agent ${SUBSCRIPTION_USER_AGENT}`);
  if ((header(headers, 'x-hwid') ?? '').trim() === '')
    return errorReply(400, 'missing_device_header', 'x-hwid is required');
  if (header(headers, 'x-device-os') !== 'Android')
    return errorReply(400, 'missing_device_header', 'x-device-os must be Android');
  return null;
}

/**
 * The device list and its rename and revoke: the device identity, as the registration sends it, or
 * the app User-Agent, as the devices screen does.
 */
export function devicesRouteRefusal(headers: IncomingHttpHeaders): RouteReply | null {
  return isAppUserAgent(header(headers, 'user-agent') ?? undefined) ? null : deviceIdentityRefusal(headers);
}

/** The other account paths: the app User-Agent, or a 400. */
export function appIdentityRefusal(headers: IncomingHttpHeaders): RouteReply | null {
  return isAppUserAgent(header(headers, 'user-agent') ?? undefined)
    ? null
    : errorReply(400, 'invalid_user_agent', 'expected the app User-Agent');
}

/** JSON bodies must say so. */
export function jsonContentRefusal(headers: IncomingHttpHeaders): RouteReply | null {
  const type = header(headers, 'content-type') ?? '';
  return /^application\/json(\s*;|$)/i.test(type)
    ? null
    : errorReply(415, 'unsupported_media_type', 'expected application/json');
}
