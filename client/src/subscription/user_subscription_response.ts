import { type Schema, SchemaError, s } from '../../../protocol/schema';
import { registerSensitiveUrl } from '../observability/redaction';
import { backendCall, optionallyWrappedIn } from '../session/backend_call';
import { GateEndpoints } from '../session/gate_endpoints';

export class UserSubscriptionMalformedResponseFailure extends Error {
  override readonly name = 'UserSubscriptionMalformedResponseFailure';
  override toString(): string {
    return 'UserSubscriptionMalformedResponseFailure';
  }
}

export interface UserSubscriptionResponse {
  readonly isFound: boolean;
  /** Empty when the backend gave none; registered with the redactor either way. */
  readonly subscriptionUrl: string;
  readonly isActive: boolean;
  /** Trimmed, as the backend sent it. */
  readonly expiresAt: string | null;
}

/** The metadata answer; older backends wrap it in "response". Fields the client does not read are dropped. */
const userSubscriptionRecord = optionallyWrappedIn(
  'response',
  s.open(
    { isFound: s.nullable(s.boolean()) },
    {
      subscriptionUrl: s.string(),
      user: s.open({}, { isActive: s.boolean(), expiresAt: s.string() }),
    },
  ),
);

/** The reply of the metadata call, read as the client uses it; the address is registered with the redactor. */
export const userSubscriptionReply: Schema<UserSubscriptionResponse> = {
  description: userSubscriptionRecord.description,
  summary: userSubscriptionRecord.summary,
  parse(value, path) {
    const record = userSubscriptionRecord.parse(value, path);
    const subscriptionUrl = record.subscriptionUrl ?? '';
    registerSensitiveUrl(subscriptionUrl);
    return {
      isFound: record.isFound ?? false,
      subscriptionUrl,
      isActive: record.user?.isActive ?? false,
      expiresAt: record.user?.expiresAt?.trim() ?? null,
    };
  },
};

/**
 * Where the user's subscription lives and whether it is active. A 404 is a device the backend does
 * not know yet; 403 and 410 deny the subscription.
 */
export const userSubscriptionCall = backendCall({
  method: 'GET',
  url: () => GateEndpoints.userSubscriptionUrl,
  statuses: { 401: 'unauthorized', 403: 'denied', 404: 'unknownDevice', 410: 'denied', 429: 'rateLimited' },
  reply: userSubscriptionReply,
});

export const UserSubscriptionResponse = {
  /** Reads the metadata answer, optionally wrapped in "response"; any other shape is malformed. */
  parse(body: string): UserSubscriptionResponse {
    try {
      return userSubscriptionReply.parse(JSON.parse(body), 'reply');
    } catch (error) {
      // The parsers' messages would only repeat the body.
      if (error instanceof SyntaxError) throw new UserSubscriptionMalformedResponseFailure('not JSON');
      if (error instanceof SchemaError) throw new UserSubscriptionMalformedResponseFailure(error.message);
      throw error;
    }
  },
};
