import { jsonObjectOf } from '../lib/json_object';
import { provider } from '../lib/providers';
import {
  type AuthorizedHttpTransport,
  authorizedHttpTransportProvider,
} from '../session/authorized_http_transport';
import type { BackendResponse } from '../session/authorized_request';
import { GateEndpoints } from '../session/gate_endpoints';

/** The backend keeps at most this many UTF-16 code units of a deletion reason. */
export const DELETE_ACCOUNT_REASON_MAX_UNITS = 64;

export class DeleteAccountSuccess {
  readonly type = 'success';
  toString(): string {
    return 'DeleteAccountSuccess';
  }
}

/** No answer: offline, timed out, or the session refresh failed. */
export class DeleteAccountNetworkFailure {
  readonly type = 'network';
  toString(): string {
    return 'DeleteAccountNetworkFailure';
  }
}
export class DeleteAccountInvalidRequestFailure {
  readonly type = 'invalidRequest';
  toString(): string {
    return 'DeleteAccountInvalidRequestFailure';
  }
}
/** Still 401 after the transport refreshed and replayed. */
export class DeleteAccountUnauthorizedFailure {
  readonly type = 'unauthorized';
  toString(): string {
    return 'DeleteAccountUnauthorizedFailure';
  }
}
export class DeleteAccountUpstreamFailure {
  readonly type = 'upstream';
  toString(): string {
    return 'DeleteAccountUpstreamFailure';
  }
}
export class DeleteAccountUnexpectedFailure {
  readonly type = 'unexpected';
  constructor(readonly statusCode: number) {}
  toString(): string {
    return `DeleteAccountUnexpectedFailure(statusCode: ${this.statusCode})`;
  }
}
/** A success status without the backend's confirmation. */
export class DeleteAccountMalformedResponseFailure {
  readonly type = 'malformedResponse';
  toString(): string {
    return 'DeleteAccountMalformedResponseFailure';
  }
}

export type DeleteAccountFailure =
  | DeleteAccountNetworkFailure
  | DeleteAccountInvalidRequestFailure
  | DeleteAccountUnauthorizedFailure
  | DeleteAccountUpstreamFailure
  | DeleteAccountUnexpectedFailure
  | DeleteAccountMalformedResponseFailure;

export type DeleteAccountResult = DeleteAccountSuccess | DeleteAccountFailure;

/** The request body: "reason" only when it is not blank, cut to what the backend keeps. */
export function deleteAccountBody(reason?: string | null): string {
  const trimmed = reason?.trim() ?? '';
  return JSON.stringify({
    confirm: true,
    ...(trimmed !== '' ? { reason: trimmed.slice(0, DELETE_ACCOUNT_REASON_MAX_UNITS) } : {}),
    platform: 'android',
  });
}

/** Deletes the signed-in user's account; the screens turn the result into messages and sign out. */
export class DeleteAccountApi {
  constructor(private readonly _transport: AuthorizedHttpTransport) {}

  async deleteAccount(options: { readonly reason?: string | null } = {}): Promise<DeleteAccountResult> {
    let response: BackendResponse;
    try {
      response = await this._transport.delete(
        GateEndpoints.userAccountUrl,
        { 'User-Agent': GateEndpoints.userAgent, 'Content-Type': 'application/json; charset=utf-8' },
        deleteAccountBody(options.reason),
      );
    } catch {
      // Whatever kept the answer from arriving, the account was not confirmed deleted.
      return new DeleteAccountNetworkFailure();
    }
    switch (response.status) {
      case 400:
        return new DeleteAccountInvalidRequestFailure();
      case 401:
        return new DeleteAccountUnauthorizedFailure();
      case 502:
        return new DeleteAccountUpstreamFailure();
    }
    if (response.status < 200 || response.status > 299)
      return new DeleteAccountUnexpectedFailure(response.status);
    return isConfirmation(response.body)
      ? new DeleteAccountSuccess()
      : new DeleteAccountMalformedResponseFailure();
  }
}

/** An unreadable body confirms nothing. */
function isConfirmation(body: string): boolean {
  return jsonObjectOf(body)?.deleted === true;
}

export const deleteAccountApiProvider = provider(
  (ref) => new DeleteAccountApi(ref.watch(authorizedHttpTransportProvider)),
  { name: 'deleteAccountApiProvider' },
);
