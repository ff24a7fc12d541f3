/*
 * Gives tests an HTTP call, a bearer header, a WebSocket opener and a polling wait, each usable
 * alone. Error statuses and refused handshakes come back as values to assert on; only a failed
 * connection or an expired wait rejects.
 */
import { request } from 'node:http';
import { WebSocket } from 'ws';

// Small clients for tests of the stand-in and of what drives it.

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export function httpCall(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so none is left in a shared pool to
    // keep a server from closing.
    const outgoing = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (response) => {
        // Joined as bytes before decoding, since a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: response.headers,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

export function bearer(secret: string): Record<string, string> {
  return { authorization: `Bearer ${secret}` };
}

export type WebSocketOpen =
  | { readonly kind: 'open'; readonly socket: WebSocket; readonly frames: string[] }
  | { readonly kind: 'refused'; readonly status: number };

/** Opens a WebSocket and collects its text frames; a refused handshake reports the HTTP status. */
export function openWebSocket(url: string, headers: Record<string, string> = {}): Promise<WebSocketOpen> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const frames: string[] = [];
    // Attached before `open`, so a frame sent right after the handshake is collected too.
    socket.on('message', (data) => frames.push(String(data)));
    socket.once('open', () => resolve({ kind: 'open', socket, frames }));
    socket.once('unexpected-response', (_request, response) => {
      // Resolved before `terminate`, which raises an `error` on a socket still connecting; the
      // promise is settled by then, so that `reject` has no effect.
      resolve({ kind: 'refused', status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** Resolves once `check` holds, polling every 20 ms, or rejects after `timeoutMs`. */
export async function eventually<T>(check: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline, so `check` runs at least once. A result of 0 counts as met; an
    // exception from `check` rejects at once.
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
