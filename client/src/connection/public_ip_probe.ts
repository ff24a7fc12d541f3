import type { HttpClient } from '../platform/http_client';
import { ProbeFailure } from './connection_facts';
import { type ConnectionProbe, PROBE_STEP_LIMIT_MS, type ProbeContext } from './connection_probe';
import { probeHttpBody } from './probe_http';

/** The two addresses the probe asks: the echo first, then the resolver that only shows the network works. */
export interface PublicIpEndpoints {
  /** Answers a GET with the caller's public address as plain text. */
  readonly ipEchoUrl: string;
  /** Asked with HEAD; any answer shows the network works. */
  readonly networkCheckUrl: string;
}

const IPV4 = /^(\d{1,3}\.){3}\d{1,3}$/;
const IPV6 = /^[0-9a-fA-F:]+$/;

/** Dotted quads (groups not limited to 255) or hexadecimal groups with colons, at most 45 characters. */
export function looksLikeIpAddress(text: string): boolean {
  if (text.length === 0 || text.length > 45) return false;
  if (IPV4.test(text)) return true;
  return IPV6.test(text) && text.includes(':');
}

/** The public address the device is seen with. */
export class PublicIpProbe implements ConnectionProbe<string> {
  readonly timeLimitMs = PROBE_STEP_LIMIT_MS;

  constructor(
    private readonly _http: () => HttpClient,
    private readonly _endpoints: () => PublicIpEndpoints,
  ) {}

  async measure(context: ProbeContext): Promise<string> {
    const { ipEchoUrl, networkCheckUrl } = this._endpoints();
    const http = this._http();
    let someAnswered = false;
    for (const [url, method] of [
      [ipEchoUrl, 'GET'],
      [networkCheckUrl, 'HEAD'],
    ] as const) {
      const body = await probeHttpBody(http, url, method, { signal: context.signal });
      if (body === null) continue;
      const trimmed = body.trim();
      if (looksLikeIpAddress(trimmed)) return trimmed;
      someAnswered = true;
    }
    throw someAnswered ? ProbeFailure.noData : ProbeFailure.offline;
  }
}
