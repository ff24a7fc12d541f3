import { futureProvider } from '../lib/providers';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import type { UserInfoResult } from '../platform_adapters/auth_transport_types';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { GateEndpoints } from '../session/gate_endpoints';
import { subscriptionHeadersProvider } from '../session/subscription_headers';
import { tokenStoreProvider } from '../session/token_store';
import { userSubscriptionCall } from '../subscription/user_subscription_response';
import { gateControllerProvider } from './gate_controller';

/** Why the status could not be fetched; an inactive subscription is not a failure. */
export type SubscriptionStatusFailure =
  | SubscriptionStatusNetworkFailure
  | SubscriptionStatusHttpFailure
  | SubscriptionStatusMalformedResponseFailure;

export class SubscriptionStatusNetworkFailure {
  readonly type = 'network';
  toString(): string {
    return 'SubscriptionStatusNetworkFailure';
  }
}

export class SubscriptionStatusHttpFailure {
  readonly type = 'http';
  constructor(readonly statusCode: number) {}
  toString(): string {
    return `SubscriptionStatusHttpFailure(statusCode: ${this.statusCode})`;
  }
}

export class SubscriptionStatusMalformedResponseFailure {
  readonly type = 'malformedResponse';
  toString(): string {
    return 'SubscriptionStatusMalformedResponseFailure';
  }
}

export interface SubscriptionStatus {
  readonly isActive: boolean;
  /** Empty when the backend gave none. */
  readonly expiresAt: string;
  readonly failure: SubscriptionStatusFailure | null;
}

function inactive(failure: SubscriptionStatusFailure | null = null): SubscriptionStatus {
  return { isActive: false, expiresAt: '', failure };
}

/** The signed-in user's live subscription status; fetched only while the gate is ready. */
export const subscriptionStatusProvider = futureProvider<SubscriptionStatus>(
  async (ref) => {
    if (ref.watch(gateControllerProvider).kind !== 'GateReady') return inactive();
    const transport = ref.watch(authorizedHttpTransportProvider);
    let headers: Readonly<Record<string, string>>;
    try {
      headers = await ref.read(subscriptionHeadersProvider).requestHeaders();
    } catch {
      // The headers could not be gathered: the screen says "could not load".
      return inactive(new SubscriptionStatusNetworkFailure());
    }
    const result = await userSubscriptionCall.send(transport, headers, undefined);
    switch (result.kind) {
      case 'ok':
        if (!result.reply.isFound) return inactive();
        return { isActive: result.reply.isActive, expiresAt: result.reply.expiresAt ?? '', failure: null };
      case 'unauthorized':
      case 'denied':
      case 'unknownDevice':
      case 'rateLimited':
      case 'unexpected':
        return inactive(new SubscriptionStatusHttpFailure(result.status));
      case 'malformed':
        return inactive(new SubscriptionStatusMalformedResponseFailure());
      case 'unreachable':
        return inactive(new SubscriptionStatusNetworkFailure());
      default:
        return result satisfies never;
    }
  },
  { name: 'subscriptionStatusProvider' },
);

/** The signed-in user's account line; none outside the ready gate and on any failure. */
export const userInfoProvider = futureProvider<UserInfoResult | null>(
  async (ref) => {
    if (ref.watch(gateControllerProvider).kind !== 'GateReady') return null;
    try {
      const token = await ref.read(tokenStoreProvider).readAccessToken();
      if (token === null || token === '') return null;
      return await ref
        .read(authTransportProvider)
        .fetchUserMe(token, GateEndpoints.baseUrl, GateEndpoints.userAgent);
    } catch {
      // Account details are decoration: a failure shows no account line rather than an error.
      return null;
    }
  },
  { name: 'userInfoProvider' },
);
