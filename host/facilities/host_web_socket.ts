/*
 * Opens outgoing WebSocket connections and relays their events to a stream, while send and close
 * act on the same socket by its id. The sockets sit in a map in the handler context's state,
 * filled by connect and emptied on close, on cancellation or with the bridge connection. Incoming
 * messages are held back by the sink's credit: when it is used up, reading from the peer pauses.
 */
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import type { WebSocketStreamItem } from '../../protocol/bridge_contract';
import type { HandlerContext, StreamCancel, StreamSink } from '../../protocol/contract_types';
import { HostPlatformError } from '../host_errors';

export interface HostWebSocketRequest {
  readonly socketId: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

/** Outgoing WebSocket clients (custom headers, the extra CA), owned by the bridge connection. */
export class HostWebSockets {
  private readonly _ca: string[] | undefined;

  constructor(extraCaPem: string | null) {
    // A ca option replaces Node's built-in roots, so they are listed again beside the extra one.
    // Undefined leaves the default in force.
    this._ca = extraCaPem ? [...rootCertificates, extraCaPem] : undefined;
  }

  private _sockets(context: HandlerContext): Map<string, WebSocket> {
    let sockets = context.state.get('webSockets') as Map<string, WebSocket> | undefined;
    if (!sockets) {
      const created = new Map<string, WebSocket>();
      sockets = created;
      context.state.set('webSockets', created);
      context.onConnectionClose(() => {
        // Dropped without a closing handshake, as the client that owned the sockets is gone.
        for (const socket of created.values()) socket.terminate();
        created.clear();
      });
    }
    return sockets;
  }

  connect(
    request: HostWebSocketRequest,
    sink: StreamSink<WebSocketStreamItem>,
    context: HandlerContext,
  ): StreamCancel {
    const sockets = this._sockets(context);
    if (sockets.has(request.socketId)) throw new HostPlatformError('invalid_argument', 'socket id in use');
    const url = new URL(request.url);
    // Other schemes are refused before a socket exists or the id is taken.
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new HostPlatformError('invalid_argument', `unsupported scheme ${url.protocol}`);
    }
    const socket = new WebSocket(url, {
      headers: { ...request.headers },
      handshakeTimeout: request.timeoutMs,
      ...(this._ca ? { ca: this._ca } : {}),
    });
    sockets.set(request.socketId, socket);
    let opened = false;
    let paused = false;
    // Runs after each message. The paused flag keeps it to one outstanding wait for credit,
    // however many messages still arrive.
    const pauseWhenOutOfCredit = () => {
      if (paused || sink.credit > 0) return;
      // Stop reading from the peer until the client has taken what it was sent.
      paused = true;
      socket.pause();
      void sink.ready().then(() => {
        paused = false;
        // The stream may have ended during the wait, and then there is no one left to read for.
        if (!sink.ended) socket.resume();
      });
    };
    socket.on('open', () => {
      opened = true;
      sink.next({ kind: 'open' });
    });
    socket.on('message', (data, isBinary) => {
      // ws can deliver a message as a list of fragments, an ArrayBuffer or a Buffer; all become
      // one Buffer, then bytes for binary messages and a string for text.
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      sink.next({
        kind: 'message',
        data: isBinary
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : buffer.toString('utf8'),
      });
      pauseWhenOutOfCredit();
    });
    // Only a failed opening is reported as an error. Once open, the close event that follows tells
    // the client.
    socket.on('error', (error) => {
      if (!opened) sink.error(new HostPlatformError('websocket_failed', error.message));
    });
    // A connection lost without a close frame arrives here with code 1006 and an empty reason.
    socket.on('close', (code, reason) => {
      sockets.delete(request.socketId);
      sink.next({ kind: 'closed', code, reason: reason.toString('utf8') });
      sink.done();
    });
    return () => {
      sockets.delete(request.socketId);
      // Only an open socket can say goodbye with code 1000; one still connecting is aborted.
      if (socket.readyState === WebSocket.OPEN) socket.close(1000);
      else socket.terminate();
    };
  }

  /**
   * Throws unless the socket is open, so nothing is queued during the handshake or after closing
   * has begun.
   */
  send(socketId: string, data: string | Uint8Array, context: HandlerContext): void {
    const socket = this._sockets(context).get(socketId);
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      throw new HostPlatformError('websocket_not_open', 'the socket is not open');
    }
    socket.send(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  close(
    socketId: string,
    code: number | undefined,
    reason: string | undefined,
    context: HandlerContext,
  ): void {
    const socket = this._sockets(context).get(socketId);
    if (!socket) return;
    // No close frame can be sent before the handshake is done, so code and reason are dropped in
    // that case.
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close(code ?? 1000, reason);
  }
}
