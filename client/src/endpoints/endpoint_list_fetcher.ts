import { withTimeout } from '../../../common/with_timeout';
import { debugLogEvent } from '../observability/debug_log';
import { HttpBodyTooLargeError, type HttpClient, HttpTimeoutError } from '../platform/http_client';
import { endpointListBuildValues, parseEndpointMirrors } from './endpoint_build_values';
import type { EndpointList } from './endpoint_list';
import {
  endpointListChannelConfigured,
  endpointListTrustAnchorConfigured,
  verifyEndpointListJson,
} from './endpoint_list_verification';

export const MIRROR_TIMEOUT_MS = 6_000;
export const FETCH_BUDGET_MS = 15_000;
export const MAX_ENDPOINT_LIST_BYTES = 4096;

/** What one mirror gave; a rejection keeps the fields its log line carries. */
export type MirrorAttempt =
  | { readonly kind: 'accepted'; readonly list: EndpointList; readonly text: string }
  | { readonly kind: 'rejected'; readonly reason: 'http_status'; readonly status: number }
  | { readonly kind: 'rejected'; readonly reason: 'oversize'; readonly sizeBytes: number }
  | { readonly kind: 'rejected'; readonly reason: 'unverified' | 'unreachable' }
  | {
      readonly kind: 'rejected';
      readonly reason: 'not_newer';
      readonly version: number;
      readonly trustedVersion: number;
    };

export interface EndpointListFetcherOptions {
  /** The ambient client: the list is protected by its signature, not by pinning. */
  readonly http: HttpClient;
  /** The build's mirrors when absent. */
  readonly mirrors?: readonly string[];
  /** Shuffles the mirrors; `Math.random` by default. */
  readonly random?: () => number;
  /** The build's channel and trust anchor by default. */
  readonly verify?: (text: string) => EndpointList | null | Promise<EndpointList | null>;
}

/** Fetches a newer signed list from the mirrors in random order, within 6 s each and 15 s in all. */
export class EndpointListFetcher {
  private readonly _http: HttpClient;
  private readonly _mirrors: readonly string[] | null;
  private readonly _random: () => number;
  private readonly _verify: (text: string) => EndpointList | null | Promise<EndpointList | null>;
  private _lastAcceptedBody: string | null = null;

  constructor(options: EndpointListFetcherOptions) {
    this._http = options.http;
    this._mirrors = options.mirrors ?? null;
    this._random = options.random ?? Math.random;
    this._verify = options.verify ?? ((text) => verifyEndpointListJson(text));
  }

  /** The raw text of the last list given out, for the store to keep exactly what was signed. */
  get lastAcceptedBody(): string | null {
    return this._lastAcceptedBody;
  }

  async fetch(trustedVersion: number): Promise<EndpointList | null> {
    const { channel, mirrors: buildMirrors } = endpointListBuildValues.value;
    if (!endpointListTrustAnchorConfigured() || !endpointListChannelConfigured()) {
      const reason = endpointListTrustAnchorConfigured() ? 'unknown_channel' : 'no_trust_anchor';
      debugLogEvent('endpoints.fetch_skipped', { reason, channel });
      return null;
    }
    const mirrors = this._shuffled(this._mirrors ?? parseEndpointMirrors(buildMirrors));
    // Checked only before a mirror starts: one started just in time still gets its full 6 s.
    const deadline = Date.now() + FETCH_BUDGET_MS;
    for (const mirror of mirrors) {
      if (Date.now() >= deadline) break;
      const attempt = await this._tryMirror(mirror, trustedVersion);
      if (attempt.kind === 'accepted') {
        this._lastAcceptedBody = attempt.text;
        return attempt.list;
      }
      const { kind: _kind, ...fields } = attempt;
      debugLogEvent('endpoints.mirror_rejected', fields);
    }
    debugLogEvent('endpoints.fetch_exhausted', { attempt: mirrors.length, trustedVersion, channel });
    return null;
  }

  private async _tryMirror(url: string, trustedVersion: number): Promise<MirrorAttempt> {
    const abort = new AbortController();
    try {
      return await withTimeout(
        this._readMirror(url, trustedVersion, abort.signal),
        MIRROR_TIMEOUT_MS,
        () => new HttpTimeoutError('the mirror did not answer in time'),
      );
    } catch {
      // Bad URL, refused connection, TLS failure or time-out: the mirror is unreachable.
      return { kind: 'rejected', reason: 'unreachable' };
    } finally {
      // Whatever of the body was not read is let go now, not at the mirror's time-out.
      abort.abort();
    }
  }

  private async _readMirror(
    url: string,
    trustedVersion: number,
    signal: AbortSignal,
  ): Promise<MirrorAttempt> {
    const response = await this._http.send({ method: 'GET', url, timeoutMs: MIRROR_TIMEOUT_MS, signal });
    if (response.status < 200 || response.status > 299) {
      return { kind: 'rejected', reason: 'http_status', status: response.status };
    }
    let bytes: Uint8Array;
    try {
      // Stops reading at the first byte past the limit instead of taking in whatever a mirror sends.
      bytes = await response.bytes(MAX_ENDPOINT_LIST_BYTES);
    } catch (error) {
      if (!(error instanceof HttpBodyTooLargeError)) throw error;
      return { kind: 'rejected', reason: 'oversize', sizeBytes: error.receivedBytes };
    }
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    const list = await this._verify(text);
    if (list === null) return { kind: 'rejected', reason: 'unverified' };
    if (list.version <= trustedVersion) {
      return { kind: 'rejected', reason: 'not_newer', version: list.version, trustedVersion };
    }
    return { kind: 'accepted', list, text };
  }

  private _shuffled(mirrors: readonly string[]): string[] {
    const out = [...mirrors];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this._random() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }
}
