/*
 * Runs an HTTPS server that keeps accepted envelopes in one array per `startErrorIntake` call. A
 * POST passes routing, body reading with decompression, parsing and then the key and project
 * check, and is recorded only after all of them. Parsing has to come before the key check because
 * the key may sit in the envelope header. The returned object's accessors read the same array, so
 * a test can look an envelope up as soon as it has the reply.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, inflateSync } from 'node:zlib';
import { listenHttps, type TlsIdentity } from '../http/listen';

// The error-report service's envelope intake: POST /api/<project>/envelope/, authenticated by the
// project's public key in the query, the X-Sentry-Auth header or the envelope's own "dsn", answered
// with CORS headers a page can read. Envelopes are recorded for tests to read back.

export interface EnvelopeItem {
  readonly header: Readonly<Record<string, unknown>>;
  /** The payload parsed as JSON where it is JSON, else its text. */
  readonly payload: unknown;
}

export interface ReceivedEnvelope {
  /**
   * Milliseconds since the epoch, taken when the envelope is accepted, not when it was sent.
   */
  readonly at: number;
  readonly origin: string | null;
  readonly header: Readonly<Record<string, unknown>>;
  readonly items: readonly EnvelopeItem[];
}

export interface ErrorIntakeStandIn {
  readonly url: string;
  /** The DSN a client reports with: https://<public key>@host:port/<project>. */
  readonly dsn: string;
  readonly publicKey: string;
  readonly projectId: string;
  /**
   * A copy in order of arrival: envelopes received later, or a `clear`, do not change a list
   * already handed out.
   */
  envelopes(): readonly ReceivedEnvelope[];
  /** Every item of one type ("event", "transaction", "session", ...) across the envelopes. */
  items(type: string): readonly EnvelopeItem[];
  clear(): void;
  close(): Promise<void>;
}

/**
 * The message reaches the client as the reply's detail and in the `x-sentry-error` header, so it
 * must stay a single line of header-compatible text. Other errors are reported only as "bad
 * request".
 */
export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

/**
 * 20 MiB, applied to the bytes received and again to the decompressed output, so a small
 * compressed body cannot expand without bound.
 */
const bodyLimit = 20 * 1024 * 1024;

function parseJsonLine(bytes: Buffer, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new EnvelopeError(`${what} is not JSON`);
  }
  // `typeof` gives "object" for null and arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new EnvelopeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

/** Newline-separated: the envelope header, then per item its header and a payload of `length` bytes or one line. */
export function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let position = 0;
  // Gives the bytes up to the next newline and moves `position` past it. A last line without a
  // newline runs to the end of the body, which also ends the loop below.
  const line = (): Buffer => {
    const end = body.indexOf(0x0a, position);
    const slice = body.subarray(position, end < 0 ? body.length : end);
    position = end < 0 ? body.length : end + 1;
    return slice;
  };
  const header = parseJsonLine(line(), 'the envelope header');
  const items: EnvelopeItem[] = [];
  while (position < body.length) {
    const headerLine = line();
    // Blank lines between items or at the end of the body are skipped, not read as item headers.
    if (headerLine.length === 0) continue;
    const itemHeader = parseJsonLine(headerLine, 'an item header');
    if (typeof itemHeader.type !== 'string') throw new EnvelopeError('an item without a type');
    let payload: Buffer;
    if (itemHeader.length !== undefined) {
      const length = itemHeader.length;
      // Checked before slicing because `subarray` cuts an end past the buffer short instead of
      // throwing, which would let a truncated payload through. With `"length":99` and only `{}`
      // left, 2 bytes remain and the item is refused. A length of 0 is allowed.
      if (
        typeof length !== 'number' ||
        !Number.isInteger(length) ||
        length < 0 ||
        position + length > body.length
      )
        throw new EnvelopeError('an item length past the end');
      payload = body.subarray(position, position + length);
      position += length;
      // A sized payload must be followed by a newline or the end of the body. If a 15-byte payload
      // declared 10, the byte found here would be payload text and the envelope is refused.
      if (position < body.length) {
        if (body[position] !== 0x0a) throw new EnvelopeError('an item longer than its length');
        position += 1;
      }
    } else {
      // Without a length the payload ends at the next newline, so it cannot contain one itself.
      payload = line();
    }
    const text = payload.toString('utf8');
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Attachments and other items need not be JSON.
    }
    items.push({ header: itemHeader, payload: parsed });
  }
  return { header, items };
}

/**
 * The query wins over the header, and an empty `sentry_key` in the query counts as absent. A
 * header such as `Sentry sentry_key=abc, sentry_version=7` gives "abc", since the match stops at a
 * comma or space.
 */
function authKey(request: IncomingMessage, url: URL): string | null {
  const query = url.searchParams.get('sentry_key');
  if (query) return query;
  const auth = request.headers['x-sentry-auth'];
  const match = typeof auth === 'string' ? /sentry_key=([^,\s]+)/.exec(auth) : null;
  return match?.[1] ?? null;
}

function reply(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so they override these defaults. A page's script can
  // read `x-sentry-error` only because it is listed as exposed.
  response.writeHead(status, {
    'content-type': 'application/json',
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'x-sentry-error,x-sentry-rate-limits,retry-after',
    ...headers,
  });
  response.end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Tested before the chunk is kept, so no more than the limit is ever held in `chunks`.
    if (total > bodyLimit) throw new EnvelopeError('envelope too large');
    chunks.push(chunk);
  }
  const raw = Buffer.concat(chunks);
  switch ((request.headers['content-encoding'] ?? '').toLowerCase()) {
    case '':
    case 'identity':
      return raw;
    case 'gzip':
      // Output past the limit makes zlib throw an error that is not an `EnvelopeError`, so the
      // caller answers 400 instead of 413.
      return gunzipSync(raw, { maxOutputLength: bodyLimit });
    case 'deflate':
      return inflateSync(raw, { maxOutputLength: bodyLimit });
    default:
      throw new EnvelopeError('unsupported content encoding');
  }
}

export async function startErrorIntake(identity: TlsIdentity): Promise<ErrorIntakeStandIn> {
  const publicKey = randomBytes(16).toString('hex');
  // Two random bytes give 0 to 65535, and the remainder 0 to 8999, so the id has four digits from
  // 1000 to 9999. For example, 65535 leaves 2535 and becomes "3535".
  const projectId = String(1000 + (randomBytes(2).readUInt16BE(0) % 9000));
  const received: ReceivedEnvelope[] = [];
  const listening = await listenHttps(async (request, response) => {
    // `request.url` holds only path and query; the base is there to make it parse and its host is
    // not used.
    const url = new URL(request.url ?? '/', 'https://intake.invalid');
    // A browser's preflight carries no key, so it is answered for any path before routing and
    // authentication.
    if (request.method === 'OPTIONS') {
      response.writeHead(200, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': '*',
        'access-control-max-age': '3600',
      });
      response.end();
      return;
    }
    const route = /^\/api\/(\d+)\/envelope\/$/.exec(url.pathname);
    if (route === null) return reply(response, 404, { detail: 'not found' });
    if (request.method !== 'POST') return reply(response, 405, { detail: 'method not allowed' });
    let body: Buffer;
    let envelope: ReturnType<typeof parseEnvelope>;
    try {
      body = await readBody(request);
      envelope = parseEnvelope(body);
    } catch (error) {
      const detail = error instanceof EnvelopeError ? error.message : 'bad request';
      return reply(
        response,
        detail === 'envelope too large' ? 413 : 400,
        { detail },
        { 'x-sentry-error': detail },
      );
    }
    let key = authKey(request, url);
    if (key === null && typeof envelope.header.dsn === 'string') {
      try {
        key = new URL(envelope.header.dsn).username || null;
      } catch {
        key = null;
      }
    }
    if (key === null) return reply(response, 401, { detail: 'missing authorization information' });
    if (key !== publicKey || route[1] !== projectId)
      return reply(response, 403, { detail: 'invalid api key' });
    const origin = request.headers.origin;
    received.push({
      at: Date.now(),
      origin: typeof origin === 'string' ? origin : null,
      header: envelope.header,
      items: envelope.items,
    });
    const eventId = envelope.header.event_id;
    reply(response, 200, typeof eventId === 'string' ? { id: eventId } : {});
  }, identity);
  // `host` includes the port, so a client can connect with the DSN alone.
  const host = new URL(listening.url).host;
  return {
    url: listening.url,
    dsn: `https://${publicKey}@${host}/${projectId}`,
    publicKey,
    projectId,
    envelopes: () => [...received],
    items: (type) =>
      received.flatMap((envelope) => envelope.items.filter((item) => item.header.type === type)),
    // Emptied in place, because the request handler and the accessors all share this one array.
    clear: () => {
      received.length = 0;
    },
    close: () => listening.close(),
  };
}
