import { registerSensitiveUrl } from '../observability/redaction';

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

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalBool(record: JsonObject, key: string): boolean {
  const value = record[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean')
    throw new UserSubscriptionMalformedResponseFailure(`"${key}" is not a boolean`);
  return value;
}

function optionalText(record: JsonObject, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UserSubscriptionMalformedResponseFailure(`"${key}" is not a text`);
  return value;
}

function optionalObject(record: JsonObject, key: string): JsonObject | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new UserSubscriptionMalformedResponseFailure(`"${key}" is not an object`);
  return value;
}

export const UserSubscriptionResponse = {
  /** Reads the metadata answer, optionally wrapped in "response"; any other shape is malformed. */
  parse(body: string): UserSubscriptionResponse {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      // The JSON parser's message would only repeat the body.
      throw new UserSubscriptionMalformedResponseFailure('not JSON');
    }
    if (!isObject(decoded)) throw new UserSubscriptionMalformedResponseFailure('not an object');
    const record = optionalObject(decoded, 'response') ?? decoded;
    if (!('isFound' in record)) throw new UserSubscriptionMalformedResponseFailure('no "isFound"');
    const isFound = optionalBool(record, 'isFound');
    const subscriptionUrl = optionalText(record, 'subscriptionUrl') ?? '';
    registerSensitiveUrl(subscriptionUrl);
    const user = optionalObject(record, 'user');
    return {
      isFound,
      subscriptionUrl,
      isActive: user === null ? false : optionalBool(user, 'isActive'),
      expiresAt: (user === null ? null : optionalText(user, 'expiresAt'))?.trim() ?? null,
    };
  },
};
