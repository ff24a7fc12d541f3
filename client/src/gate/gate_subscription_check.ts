import type { Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { GateEndpoints } from '../session/gate_endpoints';
import { subscriptionHeadersProvider } from '../session/subscription_headers';
import {
  UserSubscriptionMalformedResponseFailure,
  UserSubscriptionResponse,
} from '../subscription/user_subscription_response';

/** `active` and `inactive` first: the gate treats every later member alike. */
export type SubscriptionCheckOutcome = 'active' | 'inactive' | 'unauthorized' | 'unavailable';

export interface SubscriptionCheck {
  readonly outcome: SubscriptionCheckOutcome;
  /** The expiry as the backend gave it, only with `active`. */
  readonly until: string | null;
}

/** Asks the backend whether the signed-in user's subscription is active. Never fails. */
export async function checkGateSubscription(ref: Pick<Ref, 'read'>): Promise<SubscriptionCheck> {
  let status: number | undefined;
  try {
    const transport = ref.read(authorizedHttpTransportProvider);
    const headers = await ref.read(subscriptionHeadersProvider).requestHeaders();
    const response = await transport.get(GateEndpoints.userSubscriptionUrl, headers);
    status = response.status;
    if (status === 401) return answered('unauthorized', { status });
    if (status < 200 || status > 299) return answered('unavailable', { status });
    let parsed: UserSubscriptionResponse;
    try {
      parsed = UserSubscriptionResponse.parse(response.body);
    } catch (error) {
      if (error instanceof UserSubscriptionMalformedResponseFailure)
        return answered('unavailable', { status });
      throw error;
    }
    const outcome = parsed.isFound && parsed.isActive ? 'active' : 'inactive';
    return answered(
      outcome,
      { status, isFound: parsed.isFound, isActive: parsed.isActive },
      outcome === 'active' ? parsed.expiresAt : null,
    );
  } catch (error) {
    return answered('unavailable', status === undefined ? {} : { status }, null, error);
  }
}

function answered(
  outcome: SubscriptionCheckOutcome,
  fields: { readonly status?: number; readonly isFound?: boolean; readonly isActive?: boolean },
  until: string | null = null,
  error?: unknown,
): SubscriptionCheck {
  debugLogEvent('gate.subscription_check', { outcome, ...fields }, error);
  return { outcome, until };
}
