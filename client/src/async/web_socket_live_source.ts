import type { WebSocketClient, WebSocketMessage } from '../platform/web_socket';
import type { LiveSource } from './live_stream';

export interface WebSocketLiveSourceOptions {
  readonly url: string;
  /** Asked at every connect, so a changed credential reaches the next attempt. */
  readonly headers: () => Readonly<Record<string, string>>;
  /** A handshake that hangs longer counts as a failed attempt. */
  readonly handshakeTimeoutMs: number;
}

/** Each connection of the live source is one socket; its messages, text and binary, are the values. */
export function webSocketLiveSource(
  client: WebSocketClient,
  options: WebSocketLiveSourceOptions,
): LiveSource<WebSocketMessage> {
  return (sink) => {
    const socket = client.connect(
      options.url,
      { headers: options.headers(), timeoutMs: options.handshakeTimeoutMs },
      {
        onOpen: () => sink.onOpen(),
        onMessage: (message) => sink.onData(message),
        onError: (error) => sink.onError(error),
        onClose: () => sink.onDone(),
      },
    );
    return { cancel: () => socket.close() };
  };
}
