import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { HttpBodyTooLargeError } from '../platform/http_client';
import {
  type AuthorizedHttpTransport,
  authorizedHttpTransportProvider,
} from '../session/authorized_http_transport';
import type { BackendResponse } from '../session/authorized_request';
import { deviceRegistrationControllerProvider } from '../session/device_registration_controller';
import { type SubscriptionHeaders, subscriptionHeadersProvider } from '../session/subscription_headers';
import { decodeSubscriptionBody } from './subscription_body';
import { SubscriptionDeniedFailure, SubscriptionUrlInsecureFailure } from './subscription_failures';
import { type SubscriptionRateLimiter, subscriptionRateLimiterProvider } from './subscription_rate_limiter';
import { isAllowedSubscriptionUrl, withTimestampQuery } from './subscription_url';
import { userSubscriptionCall } from './user_subscription_response';

/** A larger configuration body is refused as unavailable rather than held in memory. */
export const MAX_SUBSCRIPTION_BODY_BYTES = 32 * 1024 * 1024;

/** Redirects followed from the subscription address before the answer counts as a failed one. */
export const MAX_SUBSCRIPTION_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface SubscriptionFetcherDeps {
  readonly transport: AuthorizedHttpTransport;
  readonly rateLimiter: SubscriptionRateLimiter;
  readonly headers: SubscriptionHeaders;
  /** Completes once the device registration run it starts completes. */
  readonly registerDevice: (transport: AuthorizedHttpTransport) => Promise<void>;
  readonly now?: () => number;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The client's only road to the user's subscription: where it lives, then its configuration. */
export class SubscriptionFetcher {
  private readonly _now: () => number;

  constructor(private readonly _deps: SubscriptionFetcherDeps) {
    this._now = _deps.now ?? Date.now;
  }

  get rateLimiter(): SubscriptionRateLimiter {
    return this._deps.rateLimiter;
  }

  /**
   * The subscription address; null when the backend gave no usable answer this time. Throws
   * `SubscriptionDeniedFailure` or `SubscriptionUrlInsecureFailure`; transport errors propagate.
   */
  async fetchSubscriptionUrl(): Promise<string | null> {
    const { transport, rateLimiter } = this._deps;
    const headers = await this._deps.headers.requestHeaders();
    // Transport errors reach the caller, as they always have.
    const ask = async () => {
      const answer = await userSubscriptionCall.send(transport, headers, undefined);
      if (answer.kind === 'unreachable') throw answer.error;
      return answer;
    };
    let result = await ask();
    debugLogEvent('subscription.metadata_response', { status: result.status });
    if (result.kind === 'rateLimited') {
      rateLimiter.recordRateLimited();
      debugLogEvent('subscription.rate_limited', { retrySeconds: rateLimiter.retrySeconds });
      return null;
    }
    if (result.kind === 'unknownDevice') {
      // A device the backend does not know yet gets no subscription: register it and ask once more.
      await this._deps.registerDevice(transport);
      result = await ask();
      debugLogEvent('subscription.metadata_retry_response', { status: result.status });
    }
    switch (result.kind) {
      case 'ok':
        break;
      case 'denied':
      case 'unknownDevice':
        throw new SubscriptionDeniedFailure();
      case 'unauthorized':
      case 'rateLimited':
      case 'unexpected':
        return null;
      case 'malformed':
        debugLogEvent('subscription.metadata_malformed');
        return null;
      default:
        return result satisfies never;
    }
    const parsed = result.reply;
    debugLogEvent('subscription.metadata_parsed', { isFound: parsed.isFound, isActive: parsed.isActive });
    if (parsed.isFound && parsed.subscriptionUrl !== '' && parsed.isActive) {
      if (isAllowedSubscriptionUrl(parsed.subscriptionUrl)) return parsed.subscriptionUrl;
      debugLogEvent('subscription.url_rejected', { reason: 'insecure_scheme' });
      throw new SubscriptionUrlInsecureFailure();
    }
    throw new SubscriptionDeniedFailure();
  }

  /**
   * The configuration YAML at `address`, decoded; null when the answer holds none. Every address on
   * the way must be "https": a redirect elsewhere throws `SubscriptionUrlInsecureFailure` unfollowed.
   */
  async fetchRawConfig(address: string): Promise<string | null> {
    if (!isAllowedSubscriptionUrl(address)) {
      debugLogEvent('subscription.url_rejected', { reason: 'insecure_scheme' });
      throw new SubscriptionUrlInsecureFailure();
    }
    const headers = await this._deps.headers.requestHeaders();
    let url = withTimestampQuery(address, this._now());
    let response: BackendResponse;
    for (let redirects = 0; ; redirects++) {
      try {
        response = await this._deps.transport.getAbsolute(url, headers, {
          followRedirects: false,
          maxBodyBytes: MAX_SUBSCRIPTION_BODY_BYTES,
        });
      } catch (error) {
        if (!(error instanceof HttpBodyTooLargeError)) throw error;
        debugLogEvent('subscription.body_too_large', { sizeBytes: MAX_SUBSCRIPTION_BODY_BYTES });
        return null;
      }
      const next = redirectTarget(response, url);
      if (next === null || redirects === MAX_SUBSCRIPTION_REDIRECTS) break;
      if (!isAllowedSubscriptionUrl(next)) {
        debugLogEvent('subscription.url_rejected', { reason: 'insecure_redirect' });
        throw new SubscriptionUrlInsecureFailure();
      }
      url = next;
    }
    debugLogEvent('subscription.config_response', { status: response.status });
    const body = response.body.trim();
    if (!isSuccess(response.status) || body === '') return null;
    const yaml = decodeSubscriptionBody(body);
    if (yaml === null) debugLogEvent('subscription.body_not_mihomo_yaml');
    return yaml;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Where a redirect answer points; null for any other answer. An absolute location is kept as sent,
 * so the check sees what the server named, not what a lenient parser makes of it.
 */
function redirectTarget(response: BackendResponse, from: string): string | null {
  const location = response.headers.location?.trim() ?? '';
  if (!REDIRECT_STATUSES.has(response.status) || location === '') return null;
  if (SCHEME.test(location)) return location;
  if (location.startsWith('//')) return `${new URL(from).protocol}${location}`;
  try {
    return new URL(location, from).href;
  } catch {
    // A location that is no address: the redirect answer itself is the outcome.
    return null;
  }
}

export const subscriptionFetcherProvider = provider(
  (ref) =>
    new SubscriptionFetcher({
      transport: ref.watch(authorizedHttpTransportProvider),
      rateLimiter: ref.watch(subscriptionRateLimiterProvider),
      headers: ref.watch(subscriptionHeadersProvider),
      registerDevice: (transport) =>
        ref.read(deviceRegistrationControllerProvider.notifier).ensureRegistered({ transport }),
    }),
  { name: 'subscriptionFetcherProvider' },
);
