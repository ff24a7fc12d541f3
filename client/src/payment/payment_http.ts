import { type Schema, SchemaError } from '../../../protocol/schema';
import { parseJsonTellingIntegers } from '../lib/json_integers';
import type { BackendCallResult } from '../session/backend_call';
import {
  PaymentClientFailure,
  PaymentFailure,
  PaymentForbiddenFailure,
  PaymentMalformedResponseFailure,
  PaymentNetworkFailure,
  PaymentRejectedFailure,
  PaymentServerFailure,
  PaymentUnauthorizedFailure,
} from './payment_failure';
import { isJsonObject, type JsonObject } from './payment_json';

/** Every payment call names 401 alone; the other statuses are read by `throwHttpFailure`. */
export const PAYMENT_STATUSES = { 401: 'unauthorized' } as const;

export type PaymentCallResult<R> = BackendCallResult<R, 'unauthorized'>;
type Answered<R> = Exclude<PaymentCallResult<R>, { readonly kind: 'unreachable' }>;

const MESSAGE_MAX_UNITS = 300;

/** A reply the strict readers refused, carried through the declared call as its `malformed` end. */
class MalformedReplyError extends SchemaError {
  constructor(
    path: string,
    readonly failure: PaymentMalformedResponseFailure,
  ) {
    super(path, failure.detail);
  }
}

/** Runs one request; anything thrown on the way that is not a payment failure means no answer came. */
export async function sendGuarded<R>(request: () => Promise<PaymentCallResult<R>>): Promise<Answered<R>> {
  let result: PaymentCallResult<R>;
  try {
    result = await request();
  } catch (error) {
    if (error instanceof PaymentFailure) throw error;
    throw new PaymentNetworkFailure(String(error));
  }
  if (result.kind === 'unreachable') throw new PaymentNetworkFailure(String(result.error));
  return result;
}

/** The reply of a 2xx answer, else the failure its status or body means. */
export function ensureSuccess<R>(result: Answered<R>): R {
  switch (result.kind) {
    case 'ok':
      return result.reply;
    case 'malformed':
      throw result.error instanceof MalformedReplyError
        ? result.error.failure
        : new PaymentMalformedResponseFailure('response is not JSON');
    case 'unauthorized':
      return throwHttpFailure(result.status, null);
    case 'unexpected':
      return throwHttpFailure(result.status, result.body);
    default:
      return result satisfies never;
  }
}

/** The failure for an unsuccessful status; the body is read only below 500 and never for 401. */
export function throwHttpFailure(status: number, body: string | null): never {
  if (status === 401) throw new PaymentUnauthorizedFailure();
  if (status >= 500) throw new PaymentServerFailure(status);
  const { code, message } = errorBody(body);
  if (code !== null || status === 429) throw new PaymentRejectedFailure(status, code, message);
  if (status === 403) throw new PaymentForbiddenFailure();
  throw new PaymentClientFailure(status);
}

/** The code and message of an error body; anything unreadable yields neither. */
function errorBody(text: string | null): { code: string | null; message: string | null } {
  const none = { code: null, message: null };
  if (text === null) return none;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // An error page that is not JSON still says its status; nothing more is taken from it.
    void error;
    return none;
  }
  if (!isJsonObject(json)) return none;
  const code = typeof json.code === 'string' && json.code !== '' ? json.code : null;
  let message: string | null = null;
  if (typeof json.message === 'string') message = json.message;
  else if (Array.isArray(json.message))
    message = json.message.filter((entry): entry is string => typeof entry === 'string').join('; ');
  if (message !== null && message.trim() === '') message = null;
  if (message !== null && message.length > MESSAGE_MAX_UNITS) message = message.slice(0, MESSAGE_MAX_UNITS);
  return { code, message };
}

/** How every payment reply's text becomes JSON: integers told from floats. */
export function decodeJsonBody(text: string): unknown {
  return parseJsonTellingIntegers(text);
}

function readReply<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof PaymentMalformedResponseFailure) throw new MalformedReplyError(path, error);
    throw error;
  }
}

/** A reply that must be one JSON object, read by `read`. */
export function decodeObjectResponse<T>(read: (json: JsonObject) => T): Schema<T> {
  return {
    description: 'a JSON object',
    summary: 'object',
    parse: (value, path) =>
      readReply(path, () => {
        if (!isJsonObject(value)) throw new PaymentMalformedResponseFailure('response must be an object');
        return read(value);
      }),
  };
}

/** A reply that must be one JSON array, read by `read`. */
export function decodeArrayResponse<T>(read: (list: readonly unknown[]) => T): Schema<T> {
  return {
    description: 'a JSON array',
    summary: 'array',
    parse: (value, path) =>
      readReply(path, () => {
        if (!Array.isArray(value)) throw new PaymentMalformedResponseFailure('response must be an array');
        return read(value);
      }),
  };
}
