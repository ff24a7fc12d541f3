/*
 * Adapts `ws` sockets to the client's handler-based interface, passing on events and normalising
 * message data.
 */
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import type { WebSocketClient } from '../../client/src/platform/web_socket';

/** The client's WebSocket interface directly on `ws`, for Node tests. */
export function openNodeWebSockets(extraCaPem: string | null): WebSocketClient {
  // Node replaces its default roots when `ca` is set, so the bundled ones are listed again beside
  // the extra certificate. Without one, `ca` is left out entirely.
  const ca = extraCaPem ? [...rootCertificates, extraCaPem] : undefined;
  return {
    connect(url, options, handlers) {
      const socket = new WebSocket(url, {
        headers: { ...options.headers },
        handshakeTimeout: options.timeoutMs,
        ...(ca ? { ca } : {}),
      });
      socket.on('open', () => handlers.onOpen?.());
      socket.on('message', (data, isBinary) => {
        // `ws` may deliver a message as a list of fragments, which are joined before text is
        // decoded, so a character split across two stays intact.
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        handlers.onMessage(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
      });
      socket.on('error', (error) => handlers.onError?.(error));
      socket.on('close', (code, reason) => handlers.onClose?.(code, reason.toString('utf8')));
      return {
        send: (message) => socket.send(message),
        close: (code, reason) => socket.close(code, reason),
      };
    },
  };
}
