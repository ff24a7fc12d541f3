/*
 * Accepts TCP connections on one port and lets the first byte pick the handler: SOCKS5 is parsed
 * here by hand, while other traffic goes to an HTTP server that never listens itself. Whichever
 * handler runs, it works out a host and port and awaits dialOutbound, which yields either a
 * refusal or a connected upstream socket. Refusals are translated into the client's own protocol;
 * connected tunnels are joined by splice, and plain HTTP requests are rewritten onto the upstream
 * socket.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Server, type Socket } from 'node:net';
import type { CoreRuntime } from './core_runtime';
import { type DialOutcome, dialOutbound } from './outbound_dial';
import { SocketReader } from './socket_reader';

// The mixed inbound: HTTP (absolute-URI requests and CONNECT) and SOCKS5 (no authentication,
// CONNECT) on one port, told apart by the first byte. It always binds 127.0.0.1.

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function refusalStatus(outcome: Exclude<DialOutcome, { kind: 'connected' }>): number {
  switch (outcome.reason) {
    case 'not_loopback':
      return 403;
    case 'rejected':
    case 'proxy_dead':
    case 'unreachable':
      return 502;
    // The never assignment makes a newly added refusal reason a type error until it is given a
    // status here.
    default: {
      const unknown: never = outcome.reason;
      return unknown;
    }
  }
}

function splice(client: Socket, upstream: Socket, leftover: Buffer): void {
  // These bytes were already taken off the client socket during the handshake, so piping would not
  // deliver them. They must be written before the pipe starts or the upstream would see the stream
  // out of order.
  if (leftover.length > 0) upstream.write(leftover);
  client.pipe(upstream);
  upstream.pipe(client);
  // Pipe does not pass on errors or destruction, so an error or close on either side tears down
  // both sockets. Running it more than once is harmless.
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.once('error', end);
  upstream.once('error', end);
  client.once('close', end);
  upstream.once('close', end);
}

async function forwardRequest(
  runtime: CoreRuntime,
  port: number,
  request: IncomingMessage,
  response: ServerResponse,
) {
  let target: URL;
  try {
    // A request line with only a path, such as /index.html, has no scheme and makes the URL
    // constructor throw, which leads to the 400.
    target = new URL(request.url ?? '');
  } catch {
    response.writeHead(400, { 'content-type': 'text/plain' }).end('absolute URI required\n');
    return;
  }
  if (target.protocol !== 'http:') {
    response
      .writeHead(400, { 'content-type': 'text/plain' })
      .end('only http:// is proxied without CONNECT\n');
    return;
  }
  // URL reports an empty port when none is given or when it is the scheme's default, hence the
  // fallback to 80.
  const outcome = await dialOutbound(runtime, {
    host: target.hostname,
    port: Number(target.port || 80),
    type: 'HTTP',
    client: request.socket,
    inboundPort: port,
  });
  if (outcome.kind === 'refused') {
    response.writeHead(refusalStatus(outcome), { 'content-type': 'text/plain' }).end(`${outcome.reason}\n`);
    return;
  }
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // Node lowercases incoming header names, so the lowercase set matches them directly. The
    // dropped headers describe the connection between client and proxy, not the request itself.
    if (!hopByHop.has(name) && value !== undefined) headers[name] = value;
  }
  const upstream = outcome.tracked.upstream;
  const outgoing = httpRequest({
    method: request.method,
    path: `${target.pathname}${target.search}`,
    headers,
    // Without an agent the request takes this socket and asks the target to close it afterwards,
    // so each forwarded request is one tracked connection.
    createConnection: () => upstream,
  });
  outgoing.on('response', (incoming) => {
    const replyHeaders: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (!hopByHop.has(name) && value !== undefined) replyHeaders[name] = value;
    }
    response.writeHead(incoming.statusCode ?? 502, incoming.statusMessage, replyHeaders);
    incoming.pipe(response);
  });
  // Once reply headers have gone out the status can no longer change, so cutting the response is
  // the only way left to show the client that it is incomplete.
  outgoing.on('error', () => {
    if (!response.headersSent)
      response.writeHead(502, { 'content-type': 'text/plain' }).end('upstream error\n');
    else response.destroy();
  });
  request.pipe(outgoing);
}

async function handleConnect(
  runtime: CoreRuntime,
  port: number,
  request: IncomingMessage,
  client: Socket,
  head: Buffer,
) {
  // An IPv6 host needs brackets: [::1]:443 gives host [::1] and port 443, while ::1:443 does not
  // match and gets a 400.
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(request.url ?? '');
  if (match === null) {
    client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  const outcome = await dialOutbound(runtime, {
    host: match[1]!,
    port: Number(match[2]),
    type: 'HTTPS',
    client,
    inboundPort: port,
  });
  if (outcome.kind === 'refused') {
    const status = refusalStatus(outcome);
    client.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Gateway'}\r\n\r\n`);
    return;
  }
  // The success line has to be written before splice, or bytes from the target could reach the
  // client ahead of it.
  client.write('HTTP/1.1 200 Connection established\r\n\r\n');
  splice(client, outcome.tracked.upstream, head);
}

// SOCKS5 reply codes: 0x02 not allowed by rule set, 0x04 host unreachable, 0x05 refused.
function socksReplyCode(outcome: Exclude<DialOutcome, { kind: 'connected' }>): number {
  switch (outcome.reason) {
    case 'not_loopback':
    case 'rejected':
      return 0x02;
    case 'proxy_dead':
      return 0x04;
    case 'unreachable':
      return 0x05;
    // Same compile-time check as in refusalStatus, so both protocols must map a new reason.
    default: {
      const unknown: never = outcome.reason;
      return unknown;
    }
  }
}

/**
 * The layout is version, reply code, reserved byte, address type 1 (IPv4), then four address bytes
 * and two port bytes, all left zero.
 */
function socksReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

async function handleSocks5(runtime: CoreRuntime, port: number, client: Socket): Promise<void> {
  const reader = new SocketReader(client);
  const greeting = await reader.read(2);
  if (greeting === null || greeting[0] !== 0x05) return void client.destroy();
  // The second greeting byte counts the method bytes that follow: 05 01 00 offers one method, no
  // authentication, and is accepted.
  const methods = await reader.read(greeting[1]!);
  if (methods === null) return void client.destroy();
  // 0xff tells the client that none of its offered methods is acceptable.
  if (!methods.includes(0x00)) {
    client.end(Buffer.from([0x05, 0xff]));
    return;
  }
  client.write(Buffer.from([0x05, 0x00]));
  const header = await reader.read(4);
  if (header === null || header[0] !== 0x05) return void client.destroy();
  // Command 1 is CONNECT; others, such as BIND and UDP ASSOCIATE, are answered with 0x07, command
  // not supported.
  if (header[1] !== 0x01) {
    client.end(Buffer.from([0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
    return;
  }
  let host: string;
  switch (header[3]) {
    case 0x01: {
      const bytes = await reader.read(4);
      if (bytes === null) return void client.destroy();
      host = [...bytes].join('.');
      break;
    }
    case 0x03: {
      // A domain name is preceded by a single length byte, so it has to be read in two steps.
      const length = await reader.read(1);
      const name = length === null ? null : await reader.read(length[0]!);
      if (name === null) return void client.destroy();
      host = name.toString('latin1');
      break;
    }
    case 0x04: {
      const bytes = await reader.read(16);
      if (bytes === null) return void client.destroy();
      const groups: string[] = [];
      // Eight uncompressed hex groups come out, so ::1 becomes 0:0:0:0:0:0:0:1, a spelling that
      // isLoopbackAddress compares against explicitly.
      for (let index = 0; index < 16; index += 2) groups.push(bytes.readUInt16BE(index).toString(16));
      host = groups.join(':');
      break;
    }
    default:
      // 0x08 means address type not supported.
      client.end(Buffer.from([0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
      return;
  }
  // The port is big-endian: bytes 1f 90 give 8080.
  const portBytes = await reader.read(2);
  if (portBytes === null) return void client.destroy();
  const outcome = await dialOutbound(runtime, {
    host,
    port: portBytes.readUInt16BE(0),
    type: 'Socks5',
    client,
    inboundPort: port,
  });
  if (outcome.kind === 'refused') {
    client.end(socksReply(socksReplyCode(outcome)));
    return;
  }
  // The reader must let go of the socket before splice pipes it; what it returns is sent upstream
  // first.
  const leftover = reader.detach();
  client.write(socksReply(0x00));
  splice(client, outcome.tracked.upstream, leftover);
}

export interface MixedPort {
  readonly port: number;
  close(): Promise<void>;
}

export function startMixedPort(runtime: CoreRuntime, port: number): Promise<MixedPort> {
  const sockets = new Set<Socket>();
  // The handlers read this variable when a connection arrives, so with port 0 they report the port
  // the system chose, not 0.
  let boundPort = port;
  const http = createServer();
  http.on('request', (request, response) => void forwardRequest(runtime, boundPort, request, response));
  http.on(
    'connect',
    (request, client: Socket, head: Buffer) => void handleConnect(runtime, boundPort, request, client, head),
  );
  const server: Server = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // Without a listener, a socket error event would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      // The byte used for the choice is put back so the chosen handler sees the stream from its
      // start. Pausing holds further data until that handler has been started.
      socket.pause();
      socket.unshift(first);
      if (first[0] === 0x05) {
        void handleSocks5(runtime, boundPort, socket);
        socket.resume();
      } else if (first[0] === 0x04) {
        // SOCKS4 is not offered by the stand-in.
        socket.destroy();
      } else {
        http.emit('connection', socket);
        socket.resume();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      boundPort = (server.address() as AddressInfo).port;
      resolve({
        port: boundPort,
        close: () =>
          new Promise((done) => {
            // server.close waits for open connections to end, so long-lived tunnels have to be
            // destroyed for it to finish.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
