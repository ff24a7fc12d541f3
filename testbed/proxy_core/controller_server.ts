/*
 * Runs the controller's HTTP and WebSocket server on top of the REST router and the streaming
 * endpoints. A plain request passes through CORS headers, preflight, the `/ui` files and the
 * secret check before it reaches a stream or the router. Upgrade requests arrive by a separate
 * event and repeat the secret and query checks there. Two shared collections, the open sockets and
 * the open streams per path, are kept current by close listeners and let the returned handle drop,
 * flood or shut down connections.
 */
import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve as resolvePath } from 'node:path';
import { WebSocketServer } from 'ws';
import { makeRouteRequest, type RouteReply, readBody, sendReply } from '../http/router';
import { isAuthorised } from './controller_auth';
import { buildControllerRouter, type CoreControl, message } from './controller_routes';
import {
  chunkedSink,
  parseLogQuery,
  runStream,
  type StreamPath,
  type StreamSink,
  streamPaths,
  trafficBurstFrames,
  webSocketSink,
} from './controller_streams';
import type { ControllerCors } from './core_config';
import { isInside } from './core_files';
import type { CoreRuntime } from './core_runtime';

const unauthorised = message(401, 'Unauthorized');

/**
 * Without an Origin header nothing is added. A wildcard in the list wins over exact entries, and
 * an origin that is not listed gets no headers, which leaves the blocking to the browser. `vary`
 * tells caches that the answer depends on the origin.
 */
function corsHeaders(request: IncomingMessage, cors: ControllerCors): Record<string, string> {
  const origin = request.headers.origin;
  if (origin === undefined) return {};
  if (cors.allowOrigins.includes('*')) return { 'access-control-allow-origin': '*', vary: 'Origin' };
  return cors.allowOrigins.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
}

const uiTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** The core serves the `external-ui` directory under `/ui`, without the secret. */
async function serveUi(directory: string, pathname: string, response: ServerResponse): Promise<void> {
  // '/ui' and '/ui/' both give 'index.html', and '/ui/a.js' gives 'a.js'. Leading slashes have to
  // go because `resolvePath` would take '/a.js' as an absolute path and ignore the directory.
  const relativePath = decodeURIComponent(pathname.slice('/ui'.length)).replace(/^\/+/, '') || 'index.html';
  const file = resolvePath(directory, relativePath);
  // Tested on the resolved path, after percent-decoding, when any `..` segments have already been
  // collapsed.
  if (!isInside(file, directory)) return sendReply(response, message(404, 'Resource not found'));
  try {
    // The file is read completely before the 200 is written, so a missing file or a directory can
    // still be answered with 404.
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': uiTypes[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    sendReply(response, message(404, 'Resource not found'));
  }
}

/**
 * An upgrade event supplies a bare socket and no ServerResponse, so the status line and headers
 * are written by hand. The length is counted in bytes, since it differs from the string length for
 * non-ASCII text.
 */
function writeRawReply(socket: Socket, reply: RouteReply): void {
  const body = reply.raw ?? '';
  const headers = {
    ...reply.headers,
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\r\n');
  socket.end(`HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? ''}\r\n${head}\r\n\r\n${body}`);
}

/**
 * Matches the path exactly, ignoring the query: '/logs?level=info' is a stream, '/logs/' is not.
 */
function streamPathOf(request: IncomingMessage): StreamPath | null {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  return streamPaths.find((candidate) => candidate === path) ?? null;
}

export interface ControllerServer {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  /** Cuts every open stream of `path` without a close handshake, as a lost network does; how many. */
  dropStreams(path: StreamPath): number;
  /** Writes `frames` traffic frames at once to every open /traffic stream; how many streams. */
  burstTraffic(frames: number): number;
  /**
   * Resolves once the server has stopped, after its connections have been cut.
   */
  close(): Promise<void>;
}

export function startController(
  runtime: CoreRuntime,
  control: CoreControl,
  address: { readonly host: string; readonly port: number },
  secret: string,
  served: { readonly cors: ControllerCors; readonly uiDirectory: string | null },
): Promise<ControllerServer> {
  const router = buildControllerRouter(runtime, control);
  const sockets = new Set<Socket>();
  // The core's upgrader negotiates no subprotocol, whatever the client offers.
  const webSockets = new WebSocketServer({ noServer: true, handleProtocols: () => false });
  // Every stream path gets its set up front, which is what allows the non-null assertions on later
  // lookups.
  const openStreams = new Map<StreamPath, Set<{ readonly sink: StreamSink; readonly drop: () => void }>>(
    streamPaths.map((path) => [path, new Set()]),
  );
  // Registers a stream so that the handle can reach it and removes it again when the sink closes.
  // The sink is returned unchanged, so the call can wrap the argument of `runStream`.
  const tracked = (path: StreamPath, sink: StreamSink, drop: () => void): StreamSink => {
    const streams = openStreams.get(path)!;
    const entry = { sink, drop };
    streams.add(entry);
    sink.onClose(() => streams.delete(entry));
    return sink;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    // Set before any reply is written, so that the preflight, `/ui` and unauthorised replies carry
    // them as well.
    for (const [name, value] of Object.entries(corsHeaders(request, served.cors)))
      response.setHeader(name, value);
    // Browsers send a preflight without the Authorization header, so it must be answered before
    // the secret check. An OPTIONS request without the request-method header carries on as an
    // ordinary request.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'Content-Type, Authorization',
        ...(served.cors.allowPrivateNetwork &&
        request.headers['access-control-request-private-network'] === 'true'
          ? { 'access-control-allow-private-network': 'true' }
          : {}),
      });
      response.end();
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (served.uiDirectory !== null && (pathname === '/ui' || pathname.startsWith('/ui/')))
      return serveUi(served.uiDirectory, pathname, response);
    if (!isAuthorised(request, secret)) return sendReply(response, unauthorised);
    const stream = streamPathOf(request);
    // A plain GET of /connections falls through to the router for a single snapshot; that path
    // streams over WebSocket alone.
    if (stream !== null && stream !== '/connections' && request.method === 'GET') {
      const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
      // This has to come before `chunkedSink`, which sends the 200 header at once and leaves no
      // way to answer 400.
      if (stream === '/logs' && parseLogQuery(query) === null)
        return sendReply(response, message(400, 'Body invalid'));
      runStream(
        stream,
        query,
        runtime,
        tracked(stream, chunkedSink(response), () => response.destroy()),
      );
      return;
    }
    const body = await readBody(request, 4 * 1024 * 1024);
    sendReply(response, await router.dispatch(makeRouteRequest(request, body)), request.method === 'HEAD');
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once the headers are out the status can no longer change, so the connection is cut
      // instead.
      if (!response.headersSent) sendReply(response, message(500, String(error)));
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // Node hands over an upgraded socket without an error listener of its own, and an unhandled
    // 'error' event would throw.
    socket.on('error', () => socket.destroy());
    if (!isAuthorised(request, secret)) return writeRawReply(socket, unauthorised);
    const stream = streamPathOf(request);
    // Upgrade requests for other paths or protocols are answered like normal requests, with an
    // empty body passed to the router.
    if (stream === null || request.headers.upgrade !== 'websocket') {
      void router
        .dispatch(makeRouteRequest(request, Buffer.alloc(0)))
        .then((reply) => writeRawReply(socket, reply));
      return;
    }
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    // Refused before the handshake, so the client sees an HTTP 400 and not a WebSocket that opens
    // and closes.
    if (stream === '/logs' && parseLogQuery(query) === null)
      return writeRawReply(socket, message(400, 'Body invalid'));
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      // The core never reads what the client sends: no close reply, no pong, and frames go on until
      // a write fails. Detaching the frame reader (and draining into nothing) does the same here.
      socket.removeAllListeners('data');
      socket.on('data', () => {});
      webSocket.on('error', () => webSocket.terminate());
      runStream(
        stream,
        query,
        runtime,
        tracked(stream, webSocketSink(webSocket), () => webSocket.terminate()),
      );
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  // Pins the name to IPv4, since 'localhost' may resolve to ::1 on some systems.
  const host = address.host === 'localhost' ? '127.0.0.1' : address.host;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, host, () => {
      // The listener serves the start-up phase, where a port in use rejects the promise. It is
      // removed once listening succeeds.
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        dropStreams: (path) => {
          // Copied first, because dropping a stream removes its entry from the set; the count
          // returned is the number open at the start.
          const streams = [...openStreams.get(path)!];
          for (const { drop } of streams) drop();
          return streams.length;
        },
        burstTraffic: (count) => {
          const streams = [...openStreams.get('/traffic')!];
          // Built once, so every open stream receives identical frames.
          const frames = trafficBurstFrames(runtime, count);
          for (const { sink } of streams) for (const frame of frames) sink.send(frame);
          return streams.length;
        },
        close: () =>
          new Promise((done) => {
            // `server.close` waits for open connections to end, so the WebSockets and sockets are
            // cut first; a stream would otherwise hold it open.
            for (const client of webSockets.clients) client.terminate();
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
