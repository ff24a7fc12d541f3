import type { WebSocketClient, WebSocketHandlers, WebSocketMessage } from '../platform/web_socket';

/** One socket asked for: what it was opened with, and the far end's part, played by the test. */
export class ScriptedSocket {
  closedByClient = false;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly timeoutMs: number | undefined,
    private readonly _handlers: WebSocketHandlers,
  ) {}

  open(): void {
    this._handlers.onOpen?.();
  }

  send(message: WebSocketMessage): void {
    this._handlers.onMessage(message);
  }

  /** The far end refused the upgrade or went away, as `ws` reports it: an error, then the close. */
  fail(error = new Error('connect ECONNREFUSED')): void {
    this._handlers.onError?.(error);
    this._handlers.onClose?.(1006, '');
  }

  /** The far end closed an open socket. */
  end(): void {
    this._handlers.onClose?.(1000, '');
  }
}

/** Sockets that connect only as far as the test plays them; every connect is recorded. */
export class ScriptedWebSockets implements WebSocketClient {
  readonly sockets: ScriptedSocket[] = [];
  /** Called with each new socket, to play its far end at once. */
  onConnect: ((socket: ScriptedSocket) => void) | null = null;

  connect(
    url: string,
    options: { readonly headers?: Readonly<Record<string, string>>; readonly timeoutMs?: number },
    handlers: WebSocketHandlers,
  ) {
    const socket = new ScriptedSocket(url, { ...options.headers }, options.timeoutMs, handlers);
    this.sockets.push(socket);
    this.onConnect?.(socket);
    return {
      send: () => {},
      close: () => {
        if (socket.closedByClient) return;
        socket.closedByClient = true;
        queueMicrotask(() => handlers.onClose?.(1000, ''));
      },
    };
  }

  get last(): ScriptedSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('no socket was opened');
    return socket;
  }
}
