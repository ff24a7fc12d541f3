import { futureProvider } from '../lib/providers';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import type { UserInfoResult } from '../platform_adapters/auth_transport_types';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import type { BackendResponse } from '../session/authorized_request';
import { GateEndpoints } from '../session/gate_endpoints';
import { subscriptionHeadersProvider } from '../session/subscription_headers';
import { tokenStoreProvider } from '../session/token_store';
import {
  UserSubscriptionMalformedResponseFailure,
  UserSubscriptionResponse,
} from '../subscription/user_subscription_response';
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
    let response: BackendResponse;
    try {
      const headers = await ref.read(subscriptionHeadersProvider).requestHeaders();
      response = await transport.get(GateEndpoints.userSubscriptionUrl, headers);
    } catch {
      // Offline, timed out or the headers could not be gathered: the screen says "could not load".
      return inactive(new SubscriptionStatusNetworkFailure());
    }
    if (response.status < 200 || response.status > 299)
      return inactive(new SubscriptionStatusHttpFailure(response.status));
    let parsed: UserSubscriptionResponse;
    try {
      parsed = UserSubscriptionResponse.parse(response.body);
    } catch (error) {
      if (error instanceof UserSubscriptionMalformedResponseFailure)
        return inactive(new SubscriptionStatusMalformedResponseFailure());
      throw error;
    }
    if (!parsed.isFound) return inactive();
    return { isActive: parsed.isActive, expiresAt: parsed.expiresAt ?? '', failure: null };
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
