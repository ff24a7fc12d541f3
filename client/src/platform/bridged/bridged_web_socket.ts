/*
 * A web socket is mapped onto one bridge stream for what arrives and separate bridge calls for
 * sending and closing, tied together by a socket id. The local state follows the stream's items:
 * it decides whether send is allowed and makes sure the close handler runs just once.
 */
import type { BridgeClient } from '../bridge/bridge_client';
import type { WebSocketClient, WebSocketConnection, WebSocketMessage } from '../web_socket';

/**
 * Shared by the whole module, so connections made through different bridgedWebSockets results
 * still get different ids.
 */
let nextSocketId = 1;

/** Sockets opened by the host (so they may carry headers); frames arrive as a bridge stream. */
export function bridgedWebSockets(bridge: BridgeClient): WebSocketClient {
  return {
    connect(url, options, handlers): WebSocketConnection {
      const socketId = `ws-${nextSocketId++}`;
      let state: 'connecting' | 'open' | 'closed' = 'connecting';
      const fail = (error: unknown) =>
        handlers.onError?.(error instanceof Error ? error : new Error(String(error)));
      // A closed item, an error and the end of the stream all lead here; the first one reports its
      // code and later ones are ignored.
      const closed = (code: number, reason: string) => {
        if (state === 'closed') return;
        state = 'closed';
        handlers.onClose?.(code, reason);
      };
      bridge.openStream(
        'webSocket',
        'connect',
        { socketId, url, headers: options.headers, timeoutMs: options.timeoutMs },
        {
          onItem: (item) => {
            switch (item.kind) {
              case 'open':
                state = 'open';
                handlers.onOpen?.();
                return;
              case 'message':
                handlers.onMessage(item.data);
                return;
              case 'closed':
                closed(item.code, item.reason);
                return;
              default: {
                const unreachable: never = item;
                fail(new Error(`unexpected socket event ${String(unreachable)}`));
              }
            }
          },
          // The error is reported before the close, in the order a browser socket uses. 1006 is
          // the standard code for a connection that ended without a close frame.
          onError: (error) => {
            fail(error);
            closed(1006, '');
          },
          onDone: () => closed(1006, ''),
        },
      );
      return {
        send(message: WebSocketMessage) {
          // Like a browser socket: sending before open is a caller's mistake, not a network failure.
          if (state !== 'open') throw new Error('WebSocket is not open');
          bridge.call('webSocket', 'send', { socketId, data: message }).catch(fail);
        },
        close(code, reason) {
          // The state is left alone here: it turns to closed when the stream reports it, so
          // messages can still arrive after this call.
          if (state === 'closed') return;
          bridge.call('webSocket', 'close', { socketId, code, reason }).catch(fail);
        },
      };
    },
  };
}
