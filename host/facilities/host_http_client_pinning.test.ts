import { createHash } from 'node:crypto';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { connect, createServer as createTcpServer, type Server, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa, type TestLeaf } from '../../testbed/tls/test_ca';
import { HostPlatformError } from '../host_errors';
import { HostHttpClient, type HostHttpRequest } from './host_http_client';

const pinOf = (leaf: TestLeaf) => `sha256/${createHash('sha256').update(leaf.spkiDer).digest('base64')}`;
const backupPin = `sha256/${Buffer.alloc(32, 7).toString('base64')}`;

interface CountingServer {
  readonly port: number;
  /** Requests the HTTP layer parsed, and application bytes that arrived on any TLS connection. */
  readonly seen: { requests: string[]; bytesAfterHandshake: number; handshakes: number };
  /** Settles once every connection the server accepted so far has closed. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

async function startServer(leaf: TestLeaf, caPem: string): Promise<CountingServer> {
  const seen = { requests: [] as string[], bytesAfterHandshake: 0, handshakes: 0 };
  const server: HttpsServer = createHttpsServer(
    { cert: `${leaf.certPem}${caPem}`, key: leaf.keyPem },
    (request, response) => {
      seen.requests.push(`${request.method} ${request.url}`);
      if (request.url === '/to-plain') {
        response.writeHead(302, { location: `http://127.0.0.1:${port}/ok` });
        response.end();
        return;
      }
      const closing = request.url === '/close' ? { connection: 'close' } : {};
      response.writeHead(200, { 'content-type': 'text/plain', ...closing });
      response.end('pinned hello');
    },
  );
  const open = new Set<Promise<void>>();
  server.on('connection', (socket: Socket) => {
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    open.add(closed);
    void closed.then(() => open.delete(closed));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    seen.handshakes += 1;
    socket.on('data', (chunk: Buffer) => {
      seen.bytesAfterHandshake += chunk.length;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    seen,
    allClosed: async () => {
      await Promise.all([...open]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An HTTP proxy that records each CONNECT head and answers as told, tunnelling on "200". */
interface RecordingProxy {
  readonly port: number;
  readonly heads: string[];
  answer: string;
  close(): Promise<void>;
}

async function startProxy(): Promise<RecordingProxy> {
  const heads: string[] = [];
  const sockets = new Set<Socket>();
  const proxy: RecordingProxy = {
    port: 0,
    heads,
    answer: 'HTTP/1.1 200 Connection established\r\n\r\n',
    close: async () => {},
  };
  const server: Server = createTcpServer((client) => {
    sockets.add(client);
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const head = buffered.subarray(0, end + 4).toString('latin1');
      heads.push(head);
      if (!proxy.answer.startsWith('HTTP/1.1 200')) {
        client.end(proxy.answer);
        return;
      }
      const target = /^CONNECT ([^ ]+):(\d+) /.exec(head)!;
      const upstream = connect(Number(target[2]), target[1]!, () => {
        client.write(proxy.answer);
        upstream.write(buffered.subarray(end + 4));
        client.pipe(upstream).pipe(client);
      });
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
    client.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(proxy, {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

let caPem: string;
let goodLeaf: TestLeaf;
let otherLeaf: TestLeaf;
let server: CountingServer;
let proxy: RecordingProxy;
const clients: HostHttpClient[] = [];

beforeAll(async () => {
  const ca = await makeTestCa();
  caPem = ca.caCertPem;
  goodLeaf = await ca.issueLeaf();
  otherLeaf = await ca.issueLeaf();
  server = await startServer(goodLeaf, caPem);
  proxy = await startProxy();
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});
afterEach(async () => {
  server.seen.requests.length = 0;
  server.seen.bytesAfterHandshake = 0;
  server.seen.handshakes = 0;
  proxy.heads.length = 0;
  proxy.answer = 'HTTP/1.1 200 Connection established\r\n\r\n';
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

function client(environment: Record<string, string> = {}): HostHttpClient {
  const made = new HostHttpClient({ extraCaPem: caPem, environment });
  clients.push(made);
  return made;
}

async function text(http: HostHttpClient, request: HostHttpRequest): Promise<string> {
  const response = await http.send(request);
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

async function failure(work: Promise<unknown>): Promise<HostPlatformError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostPlatformError);
  return error as HostPlatformError;
}

const url = (path = '/ok') => `https://127.0.0.1:${server.port}${path}`;

describe('pinned requests', () => {
  it('are answered when the leaf presents one of the pins', async () => {
    const body = await text(client(), { method: 'GET', url: url(), spkiPins: [backupPin, pinOf(goodLeaf)] });
    expect(body).toBe('pinned hello');
  });

  it('fail naming the presented pin when the leaf is not pinned, before any request byte is sent', async () => {
    const error = await failure(
      client().send({ method: 'GET', url: url(), spkiPins: [pinOf(otherLeaf), backupPin] }),
    );
    expect(error.code).toBe('http_pin_mismatch');
    expect(error.message).toBe('leaf SPKI pin mismatch for 127.0.0.1');
    expect(error.details).toEqual({ host: '127.0.0.1', presentedPin: pinOf(goodLeaf) });
    // The client saw the leaf, so the handshake got that far; nothing of the request followed it.
    await server.allClosed();
    expect(server.seen.requests).toEqual([]);
    expect(server.seen.bytesAfterHandshake).toBe(0);
  });

  it('do not reuse a connection checked against other pins', async () => {
    const http = client();
    expect(await text(http, { method: 'GET', url: url(), spkiPins: [pinOf(goodLeaf), backupPin] })).toBe(
      'pinned hello',
    );
    const error = await failure(
      http.send({ method: 'GET', url: url(), spkiPins: [pinOf(otherLeaf), backupPin] }),
    );
    expect(error.code).toBe('http_pin_mismatch');
    expect(server.seen.requests).toEqual(['GET /ok']);
  });

  it('check the leaf on a new connection too, where TLS would otherwise resume the session', async () => {
    const http = client();
    const pins = [pinOf(goodLeaf), backupPin];
    expect(await text(http, { method: 'GET', url: url('/close'), spkiPins: pins })).toBe('pinned hello');
    expect(await text(http, { method: 'GET', url: url('/close'), spkiPins: pins })).toBe('pinned hello');
    expect(server.seen.handshakes).toBe(2);
  });

  it('need https, also after a redirect', async () => {
    const plain = await failure(
      client().send({
        method: 'GET',
        url: `http://127.0.0.1:${server.port}/ok`,
        spkiPins: [pinOf(goodLeaf)],
      }),
    );
    expect(plain.code).toBe('invalid_argument');
    const redirected = await failure(
      client().send({ method: 'GET', url: url('/to-plain'), spkiPins: [pinOf(goodLeaf), backupPin] }),
    );
    expect(redirected.message).toBe('a pinned request needs an https URL');
  });

  it('still validate the chain: a pinned leaf of an unknown authority is refused', async () => {
    const untrusting = new HostHttpClient({ environment: {} });
    clients.push(untrusting);
    const error = await failure(untrusting.send({ method: 'GET', url: url(), spkiPins: [pinOf(goodLeaf)] }));
    expect(error.code).toBe('http_transport');
    expect(server.seen.requests).toEqual([]);
  });
});

describe('pinned requests through the environment proxy', () => {
  it('open a CONNECT tunnel with the proxy credentials and check the leaf at the far end', async () => {
    const http = client({ https_proxy: ` http://us%40er:p%3Ass@127.0.0.1:${proxy.port} ` });
    const body = await text(http, { method: 'GET', url: url(), spkiPins: [pinOf(goodLeaf), backupPin] });
    expect(body).toBe('pinned hello');
    const target = `127.0.0.1:${server.port}`;
    expect(proxy.heads).toEqual([
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic dXNAZXI6cDpzcw==\r\n\r\n`,
    ]);
    const mismatch = await failure(
      http.send({ method: 'GET', url: url(), spkiPins: [pinOf(otherLeaf), backupPin] }),
    );
    expect(mismatch.code).toBe('http_pin_mismatch');
  });

  it('take HTTPS_PROXY without a scheme and skip hosts that no_proxy names', async () => {
    const http = client({ HTTPS_PROXY: `127.0.0.1:${proxy.port}` });
    await text(http, { method: 'GET', url: url(), spkiPins: [pinOf(goodLeaf)] });
    expect(proxy.heads).toHaveLength(1);
    const exempt = client({ HTTPS_PROXY: `127.0.0.1:${proxy.port}`, no_proxy: 'example.test, 127.0.0.1' });
    await text(exempt, { method: 'GET', url: url(), spkiPins: [pinOf(goodLeaf)] });
    expect(proxy.heads).toHaveLength(1);
  });

  it('fail with the first line of a refusing answer', async () => {
    proxy.answer = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n';
    const http = client({ https_proxy: `http://127.0.0.1:${proxy.port}` });
    const error = await failure(http.send({ method: 'GET', url: url(), spkiPins: [pinOf(goodLeaf)] }));
    expect(error.code).toBe('http_transport');
    expect(error.message).toBe('proxy refused the tunnel: HTTP/1.1 407 Proxy Authentication Required');
    expect(server.seen.handshakes).toBe(0);
    expect(server.seen.requests).toEqual([]);
  });

  it('leave unpinned requests to their direct connection', async () => {
    const http = client({ https_proxy: `http://127.0.0.1:${proxy.port}` });
    expect(await text(http, { method: 'GET', url: url() })).toBe('pinned hello');
    expect(proxy.heads).toEqual([]);
  });
});
