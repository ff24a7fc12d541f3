export type WebSocketMessage = string | Uint8Array;

export interface WebSocketConnection {
  send(message: WebSocketMessage): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketHandlers {
  onOpen?(): void;
  onMessage(message: WebSocketMessage): void;
  onClose?(code: number, reason: string): void;
  onError?(error: Error): void;
}

export interface WebSocketClient {
  /** Opens a socket with custom headers (a browser socket cannot set them; the host's can). */
  connect(
    url: string,
    options: { readonly headers?: Readonly<Record<string, string>>; readonly timeoutMs?: number },
    handlers: WebSocketHandlers,
  ): WebSocketConnection;
}
