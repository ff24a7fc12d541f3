import { s } from '../../../protocol/schema';
import { provider } from '../lib/providers';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { type BackendCallTransport, backendCall } from '../session/backend_call';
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
  return JSON.stringify(deleteAccountRequest(reason));
}

function deleteAccountRequest(reason?: string | null) {
  const trimmed = reason?.trim() ?? '';
  return {
    confirm: true,
    ...(trimmed !== '' ? { reason: trimmed.slice(0, DELETE_ACCOUNT_REASON_MAX_UNITS) } : {}),
    platform: 'android',
  };
}

/** The signed-in user's account, deleted; the backend confirms with "deleted" true. */
export const deleteAccountCall = backendCall({
  method: 'DELETE',
  url: () => GateEndpoints.userAccountUrl,
  body: (reason: string | null | undefined) => deleteAccountRequest(reason),
  statuses: { 400: 'invalidRequest', 401: 'unauthorized', 502: 'upstream' },
  reply: s.open({ deleted: s.boolean() }),
});

/** Deletes the signed-in user's account; the screens turn the result into messages and sign out. */
export class DeleteAccountApi {
  constructor(private readonly _transport: BackendCallTransport) {}

  async deleteAccount(options: { readonly reason?: string | null } = {}): Promise<DeleteAccountResult> {
    const result = await deleteAccountCall.send(
      this._transport,
      { 'User-Agent': GateEndpoints.userAgent },
      options.reason,
    );
    switch (result.kind) {
      case 'ok':
        return result.reply.deleted
          ? new DeleteAccountSuccess()
          : new DeleteAccountMalformedResponseFailure();
      case 'malformed':
        return new DeleteAccountMalformedResponseFailure();
      case 'invalidRequest':
        return new DeleteAccountInvalidRequestFailure();
      case 'unauthorized':
        return new DeleteAccountUnauthorizedFailure();
      case 'upstream':
        return new DeleteAccountUpstreamFailure();
      case 'unexpected':
        return new DeleteAccountUnexpectedFailure(result.status);
      case 'unreachable':
        return new DeleteAccountNetworkFailure();
      default:
        return result satisfies never;
    }
  }
}

export const deleteAccountApiProvider = provider(
  (ref) => new DeleteAccountApi(ref.watch(authorizedHttpTransportProvider)),
  { name: 'deleteAccountApiProvider' },
);
