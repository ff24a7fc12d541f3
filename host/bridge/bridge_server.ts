import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { HostHandlers } from '../../protocol/contract_types';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  encodeMessage,
  isHexCredential,
  JOIN_FRAMES_BELOW_BYTES,
  joinBinaryFrame,
  LAUNCH_CODE_SUBPROTOCOL_PREFIX,
  type OutgoingFrame,
  ProtocolError,
  STARTUP_CALL_ID,
  STARTUP_QUERY_PARAMETER,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../protocol/messages';
import type { HostLog } from '../host_log';
import { BridgeDispatcher } from './bridge_dispatcher';

export const defaultMaxPayloadBytes = 64 * 1024 * 1024;

export interface BridgeServerOptions {
  /** The per-launch secret, 32 random bytes. */
  readonly token: Uint8Array;
  /** The one-time codes a launch link carries; an upgrade may present one instead of the token. */
  readonly launchCodes?: { redeem(code: string): boolean };
  /** Origins allowed to open the bridge (the host's own http origin, the dev server's). */
  readonly allowedOrigins: () => readonly string[];
  /** Host headers the host answers to at all, as for plain HTTP requests. */
  readonly allowedHosts: () => readonly string[];
  readonly handlers: HostHandlers;
  readonly log: HostLog;
  readonly maxPayloadBytes?: number;
  /** Upgrades on other paths are left to another listener (the dev server's HMR socket). */
  readonly passOtherUpgrades?: boolean;
}

export interface BridgeServer {
  readonly connectionCount: number;
  close(): void;
}

export type UpgradeRefusal = 'host' | 'origin' | 'token' | 'code' | 'subprotocol';

/** What opened the socket: the token itself, or a launch code spent for it. */
export type UpgradeCredential = 'token' | 'launch_code';

function offeredSubprotocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

/**
 * Decides before the upgrade, from headers only, whether this request may open the bridge. A launch
 * code is spent only once everything else about the request passed, so a refused origin burns none.
 */
export function checkUpgrade(
  request: IncomingMessage,
  token: Uint8Array,
  allowedOrigins: readonly string[],
  allowedHosts: readonly string[],
  launchCodes: { redeem(code: string): boolean } | null = null,
): { readonly refusal: UpgradeRefusal } | { readonly credential: UpgradeCredential } {
  // A page on another name that resolves to 127.0.0.1 (DNS rebinding) is refused like its HTTP requests.
  const host = request.headers.host;
  if (typeof host !== 'string' || !allowedHosts.includes(host)) return { refusal: 'host' };
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !allowedOrigins.includes(origin)) return { refusal: 'origin' };
  const offered = offeredSubprotocols(request);
  if (!offered.includes(BRIDGE_SUBPROTOCOL)) return { refusal: 'subprotocol' };
  const tokens = offered.filter((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
  const codes = offered.filter((p) => p.startsWith(LAUNCH_CODE_SUBPROTOCOL_PREFIX));
  if (tokens.length === 0 && codes.length === 1 && launchCodes !== null) {
    const code = codes[0]!.slice(LAUNCH_CODE_SUBPROTOCOL_PREFIX.length);
    if (!isHexCredential(code) || !launchCodes.redeem(code)) return { refusal: 'code' };
    return { credential: 'launch_code' };
  }
  if (tokens.length !== 1 || codes.length !== 0) return { refusal: 'token' };
  const hex = tokens[0]!.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
  if (!isHexCredential(hex)) return { refusal: 'token' };
  const presented = Buffer.from(hex, 'hex');
  const expected = Buffer.from(token);
  if (presented.length !== expected.length || !timingSafeEqual(presented, expected))
    return { refusal: 'token' };
  return { credential: 'token' };
}

/** A large binary frame leaves as fragments of one message, so its bytes are never copied together. */
function sendFrame(socket: WebSocket, frame: OutgoingFrame): void {
  if (typeof frame === 'string') {
    socket.send(frame);
    return;
  }
  if (frame.byteLength < JOIN_FRAMES_BELOW_BYTES) {
    socket.send(joinBinaryFrame(frame), { binary: true });
    return;
  }
  const parts = frame.parts.filter((part, i) => i === 0 || part.byteLength > 0);
  for (const [i, part] of parts.entries()) socket.send(part, { binary: true, fin: i === parts.length - 1 });
}

/** The secure keys the upgrade URL names for the start-up snapshot; null when it asks for none. */
function startupKeysOf(requestUrl: string): string[] | null {
  const query = requestUrl.includes('?') ? requestUrl.slice(requestUrl.indexOf('?') + 1) : '';
  const keys = new URLSearchParams(query).get(STARTUP_QUERY_PARAMETER);
  if (keys === null) return null;
  return keys === '' ? [] : keys.split(',');
}

function refuse(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** `ws` hands a message over as one Buffer unless told otherwise; both other forms are handled. */
function receivedBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

export function attachBridgeServer(server: Server, options: BridgeServerOptions): BridgeServer {
  const { log } = options;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayloadBytes ?? defaultMaxPayloadBytes,
    perMessageDeflate: false,
    // A credential sub-protocol is never echoed back: the reply names the bridge protocol only.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  let nextConnectionId = 1;

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== BRIDGE_PATH) {
      if (!options.passOtherUpgrades) refuse(socket, 404);
      return;
    }
    const checked = checkUpgrade(
      request,
      options.token,
      options.allowedOrigins(),
      options.allowedHosts(),
      options.launchCodes ?? null,
    );
    if ('refusal' in checked) {
      log.event('bridge.upgrade_refused', { reason: checked.refusal });
      refuse(socket, 403);
      return;
    }
    if (checked.credential === 'launch_code') log.event('bridge.launch_code_redeemed', {});
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connectionId = nextConnectionId++;
      // Before anything else, so the page holds the token for a reload whatever happens next.
      if (checked.credential === 'launch_code')
        sendFrame(ws, encodeMessage({ type: 'token', token: Buffer.from(options.token).toString('hex') }));
      const dispatcher = new BridgeDispatcher(
        options.handlers,
        (frame) => sendFrame(ws, frame),
        log,
        connectionId,
      );
      log.event('bridge.connected', { connection: connectionId });
      const startupKeys = startupKeysOf(request.url ?? '');
      // Answered like any call, under the contract's checks: the keys are outside input too.
      if (startupKeys !== null) {
        dispatcher.handle({
          type: 'call',
          id: STARTUP_CALL_ID,
          facility: 'app',
          method: 'startup',
          args: { secureKeys: startupKeys },
        });
      }
      ws.on('message', (data, isBinary) => {
        try {
          dispatcher.handleFrame(isBinary ? receivedBytes(data) : data.toString());
        } catch (error) {
          if (!(error instanceof ProtocolError)) throw error;
          log.event('bridge.protocol_error', { connection: connectionId }, error);
          ws.close(1002, 'protocol error');
          dispatcher.close();
        }
      });
      // ws reports oversized or corrupt frames here and closes the socket itself (1009/1002).
      ws.on('error', (error) => log.event('bridge.socket_error', { connection: connectionId }, error));
      ws.on('close', (code) => {
        dispatcher.close();
        log.event('bridge.disconnected', { connection: connectionId, code });
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    get connectionCount() {
      return sockets.clients.size;
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}
