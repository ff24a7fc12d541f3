import { StateError } from '../lib/state_error';
import {
  type HttpClient,
  HttpPinMismatchError,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http_client';
import { endpointHostname } from './endpoint_hosts';
import type { EndpointListPins } from './endpoint_list';
import { decideHostPins } from './host_pin_decision';
import type { PinTable, UnpinnedListHostPolicy } from './pin_table';

/** A pinned host presented a key outside its pins; the connection was dropped before the request. */
export class CertificatePinMismatchException extends Error {
  override readonly name = 'CertificatePinMismatchException';

  constructor(
    readonly host: string,
    readonly presentedPin: string | null,
    readonly expectedPins: readonly string[],
    options?: { readonly cause?: unknown },
  ) {
    super(
      `${host} presented ${presentedPin ?? '<unparseable certificate>'}, expected one of ${expectedPins.join(', ')}`,
      options,
    );
  }
}

/** A host of the signed list without pins, in a build that refuses such hosts: nothing was sent. */
export class CertificatePinMissingException extends Error {
  override readonly name = 'CertificatePinMissingException';

  constructor(readonly host: string) {
    super(
      `${host} comes from the signed endpoint list with no SPKI pins, and this build refuses unpinned list hosts`,
    );
  }
}

export interface PinningHttpClientOptions {
  readonly table: PinTable;
  readonly policy: UnpinnedListHostPolicy;
  /** Read on every request, so pins of a newly adopted list apply to the next one. */
  readonly listPins: () => EndpointListPins;
  /** The ambient client; the host checks the pins a request carries. */
  readonly inner: HttpClient;
}

/**
 * Decides each request's pins afresh: unpinned hosts go out as they are, refused ones not at all,
 * and pinned ones carry their pins to the host, which checks the leaf of every connection.
 */
export class PinningHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly _options: PinningHttpClientOptions) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new StateError('PinningHttpClient was closed');
    const { table, policy, listPins, inner } = this._options;
    const host = endpointHostname(request.url) ?? '';
    const decision = decideHostPins(host, listPins(), policy, table);
    switch (decision.kind) {
      case 'HostUnpinned':
        return inner.send(request);
      case 'HostRefused':
        throw new CertificatePinMissingException(host);
      case 'HostPinned': {
        const expected = decision.pins.pins;
        try {
          return await inner.send({ ...request, spkiPins: expected });
        } catch (error) {
          if (!(error instanceof HttpPinMismatchError)) throw error;
          throw new CertificatePinMismatchException(error.host || host, error.presentedPin, expected, {
            cause: error,
          });
        }
      }
      default:
        return decision satisfies never;
    }
  }

  close(): void {
    this._closed = true;
  }
}
