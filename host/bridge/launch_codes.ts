import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostLog } from '../host_log';

// The bridge token opens every facility, so it never appears where another local user can read it:
// command lines (/proc/*/cmdline), printed URLs or logs. A page gets it once, in exchange for a
// one-time launch code that dies with its first use or after its short life.

export const LAUNCH_CODE_LIFE_MS = 60_000;
export const LAUNCH_EXCHANGE_PATH = '/bridge/launch';
const codePattern = /^[0-9a-f]{64}$/;
const maxBodyBytes = 256;

export class LaunchCodes {
  private readonly _live = new Map<string, number>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _lifeMs = LAUNCH_CODE_LIFE_MS,
  ) {}

  /** A new code, good for one exchange within its life. */
  issue(): string {
    const code = randomBytes(32).toString('hex');
    this._live.set(code, this._now() + this._lifeMs);
    return code;
  }

  /** True once per issued code within its life; the code is spent either way. */
  redeem(presented: string): boolean {
    const now = this._now();
    let matched: string | null = null;
    const given = Buffer.from(presented);
    for (const [code, expiresAt] of this._live) {
      if (expiresAt < now) this._live.delete(code);
      // Compared against every live code in constant time, so timing tells nothing about any.
      else if (given.length === code.length && timingSafeEqual(given, Buffer.from(code))) matched = code;
    }
    if (matched === null) return false;
    this._live.delete(matched);
    return true;
  }
}

function readSmallBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > maxBodyBytes) {
        resolve(null);
        request.destroy();
      }
    });
    request.on('end', () => resolve(body));
    request.on('error', () => resolve(null));
  });
}

/**
 * `POST /bridge/launch` with the code as the body: 200 `{"token": …}` for a live code from the host's
 * own origin, else 403. True when the request was this exchange.
 */
export function handleLaunchExchange(
  request: IncomingMessage,
  response: ServerResponse,
  options: {
    readonly codes: LaunchCodes;
    readonly token: Buffer;
    readonly origin: string;
    readonly log: HostLog;
  },
): boolean {
  if ((request.url ?? '').split('?')[0] !== LAUNCH_EXCHANGE_PATH) return false;
  const refuse = (reason: string) => {
    options.log.event('bridge.launch_code_refused', { reason });
    response.writeHead(403, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end('{"error":"launch_code_refused"}');
  };
  if (request.method !== 'POST') {
    refuse('method');
    return true;
  }
  if (request.headers.origin !== options.origin) {
    refuse('origin');
    return true;
  }
  void readSmallBody(request).then((body) => {
    const code = body?.trim() ?? '';
    if (!codePattern.test(code) || !options.codes.redeem(code)) {
      refuse('code');
      return;
    }
    options.log.event('bridge.launch_code_redeemed', {});
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify({ token: options.token.toString('hex') }));
  });
  return true;
}
