/*
 * Exercises ControllerClient against a real HTTP server on this machine, so encoding, chunked
 * reading, time-outs and dropped sockets are checked over actual connections. The server records a
 * request in seen once its body has arrived, then hands the response to answer, which a test sets
 * before it sends. seen is emptied after each test, while the server and the client are shared by
 * all of them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerClient } from './controller_client';

interface Seen {
  readonly head: string;
  readonly body: string;
}

let server: Server;
let baseUrl: string;
let answer: (request: IncomingMessage, response: ServerResponse) => void;
let seen: Seen[] = [];
const client = new ControllerClient();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Only the headers the client sets itself are kept, and an absent one leaves no line; that
      // is how an empty secret shows up as a missing authorization line.
      const headers = ['authorization', 'content-type']
        .filter((name) => request.headers[name] !== undefined)
        .map((name) => `${name}: ${request.headers[name]}`);
      seen.push({
        head: [`${request.method} ${request.url}`, ...headers].join('\n'),
        body: Buffer.concat(chunks).toString(),
      });
      answer(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Done here as well, so a time-out test that fails midway cannot leave later tests on fake
  // timers.
  vi.useRealTimers();
  seen = [];
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await client.close();
});

const delayTest = (overrides: { baseUrl?: string; timeoutMs?: number } = {}) =>
  client.send('delay test', {
    method: 'GET',
    baseUrl: overrides.baseUrl ?? baseUrl,
    secret: 's3cret',
    segments: ['proxies', 'US/East 50% 🇺🇸', 'delay'],
    query: { timeout: '5000', url: 'https://www.gstatic.com/generate_204' },
    timeoutMs: overrides.timeoutMs ?? 5000,
  });
/**
 * A call that succeeds gives an empty string, so a test expecting a failure text fails instead of
 * passing by accident.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => '', String);

describe('a controller request', () => {
  it('sends the path, query, secret and JSON body as the controller reads them', async () => {
    answer = (_request, response) => response.writeHead(204).end();
    // The trailing slash is stripped from the base path, so /api/ and the first segment join with
    // a single slash.
    await delayTest({ baseUrl: `${baseUrl}/api/` });
    await client.send('selecting', {
      method: 'PUT',
      baseUrl,
      secret: '',
      segments: ['proxies', 'Авто'],
      json: { name: 'A "b"' },
      timeoutMs: 5000,
    });
    expect(seen).toEqual([
      {
        head: [
          'GET /api/proxies/US%2FEast%2050%25%20%F0%9F%87%BA%F0%9F%87%B8/delay?timeout=5000&url=https%3A%2F%2Fwww.gstatic.com%2Fgenerate_204',
          'authorization: Bearer s3cret',
        ].join('\n'),
        body: '',
      },
      {
        head: 'PUT /proxies/%D0%90%D0%B2%D1%82%D0%BE\ncontent-type: application/json',
        body: '{"name":"A \\"b\\""}',
      },
    ]);
  });

  it.each([
    ['a short answer', 200, ['{"delay":21}\n']],
    [
      'an answer in many chunks, split inside a character',
      200,
      ['{"name":"Моск', 'ва"}', 'x'.repeat(70_000)],
    ],
    ['an error answer', 503, ['{"message":"An error occurred in the delay test"}\n']],
  ])('reads %s whole', async (_name, status, parts) => {
    answer = (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      // In the second row the first 9 bytes are ASCII and each Cyrillic letter takes 2, so the cut
      // at byte 14 falls inside the third letter, which fills bytes 13 and 14.
      const bytes = Buffer.from(parts.join(''));
      // Cut the bytes mid-character so a decoder per chunk would garble them.
      for (let at = 0; at < bytes.length; at += 7) response.write(bytes.subarray(at, at + 7));
      response.end();
    };
    expect(await delayTest()).toEqual({ status, body: parts.join('') });
  });

  it('fails with a text when no answer comes in time, and drops the connection', async () => {
    // The other timers and the sockets stay real, so the request still reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let waiting: IncomingMessage | null = null;
    answer = (request) => {
      waiting = request;
    };
    const failure = failureOf(delayTest({ timeoutMs: 3000 }));
    // Waits until the request has arrived, so the time-out hits a started exchange with a
    // connection to drop.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(2999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe(
      'NativeCallFailure: delay test failed: The operation was aborted due to timeout',
    );
    vi.useRealTimers();
    await vi.waitFor(() => expect(waiting?.socket.destroyed).toBe(true));
  });

  it('refuses an answer over 16 MiB', async () => {
    const chunk = Buffer.alloc(1 << 20, 0x20);
    answer = (_request, response) => {
      response.writeHead(200);
      // Counts from 0 to 16 inclusive, so 17 chunks of 1 MiB go out; 16 would equal the limit and
      // still be accepted.
      for (let sent = 0; sent <= 16; sent++) response.write(chunk);
      response.end();
    };
    expect(await failureOf(delayTest())).toBe(
      'NativeCallFailure: delay test failed: answer larger than 16 MiB',
    );
  });

  it.each([
    [
      'a controller that is down',
      'http://127.0.0.1:9',
      'delay test failed: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a controller off this machine',
      'http://192.0.2.7:9090',
      'the controller must be on a loopback address',
    ],
    ['another scheme', 'ftp://127.0.0.1:9', 'unsupported scheme ftp:'],
    ['no URL', 'controller', 'invalid controller URL'],
  ])('fails with a text for %s', async (_name, url, text) => {
    expect(await failureOf(delayTest({ baseUrl: url }))).toContain(text);
    // Three of the rows are refused while the address is checked; only the first gets as far as
    // trying a connection, to a port where nothing is expected to listen.
    expect(seen).toEqual([]);
  });
});
