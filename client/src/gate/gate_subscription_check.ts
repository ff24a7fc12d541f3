/*
 * Sends one request for the user's subscription and reduces the reply to one of four outcomes.
 * Each way out, thrown errors included, passes through `answered`, which logs the outcome and
 * builds the result, so the caller needs no error handling of its own.
 */
import type { Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { subscriptionHeadersProvider } from '../session/subscription_headers';
import { userSubscriptionCall } from '../subscription/user_subscription_response';

/** `active` and `inactive` first: the gate treats every later member alike. */
export type SubscriptionCheckOutcome = 'active' | 'inactive' | 'unauthorized' | 'unavailable';

export interface SubscriptionCheck {
  readonly outcome: SubscriptionCheckOutcome;
  /** The expiry as the backend gave it, only with `active`. */
  readonly until: string | null;
}

/** Asks the backend whether the signed-in user's subscription is active. Never fails. */
export async function checkGateSubscription(ref: Pick<Ref, 'read'>): Promise<SubscriptionCheck> {
  try {
    const transport = ref.read(authorizedHttpTransportProvider);
    // Getting the headers stays inside the `try`: if it fails, the outcome is `unavailable`, as
    // with a failed request.
    const headers = await ref.read(subscriptionHeadersProvider).requestHeaders();
    const result = await userSubscriptionCall.send(transport, headers, undefined);
    switch (result.kind) {
      case 'ok': {
        const { status, reply } = result;
        // Both flags are needed: a subscription that is found but not active gives `inactive`, and
        // its expiry is then dropped.
        const outcome = reply.isFound && reply.isActive ? 'active' : 'inactive';
        return answered(
          outcome,
          { status, isFound: reply.isFound, isActive: reply.isActive },
          outcome === 'active' ? reply.expiresAt : null,
        );
      }
      case 'unauthorized':
        return answered('unauthorized', { status: result.status });
      // These replies carry a status but don't settle whether the subscription is active, so they
      // must not be reported as `inactive`.
      case 'denied':
      case 'unknownDevice':
      case 'rateLimited':
      case 'unexpected':
      case 'malformed':
        return answered('unavailable', { status: result.status });
      // There is no status to log here, so the error is logged instead.
      case 'unreachable':
        return answered('unavailable', {}, null, result.error);
      default:
        return result satisfies never;
    }
  } catch (error) {
    return answered('unavailable', {}, null, error);
  }
}

/**
 * The fields and the error go to the log only; the caller sees just `outcome` and `until`, which
 * is null unless passed.
 */
function answered(
  outcome: SubscriptionCheckOutcome,
  fields: { readonly status?: number; readonly isFound?: boolean; readonly isActive?: boolean },
  until: string | null = null,
  error?: unknown,
): SubscriptionCheck {
  debugLogEvent('gate.subscription_check', { outcome, ...fields }, error);
  return { outcome, until };
}
