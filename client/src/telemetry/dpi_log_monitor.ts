import type { WebSocketClient, WebSocketMessage } from '../platform/web_socket';

/** An open log connection: its frames until it ends, in the runs they came in, and a way to end it. */
export interface DpiLogChannel {
  readonly frames: AsyncIterable<readonly WebSocketMessage[]>;
  close(): void;
}

/** Opens a log connection; an abort ends a connect in flight with a failure. */
export type DpiLogConnect = (
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<DpiLogChannel>;

export const DPI_MONITOR_INITIAL_DELAY_MS = 400;
export const DPI_MONITOR_MAX_DELAY_MS = 5_000;
export const DPI_MONITOR_MAX_FAILURES = 20;

export interface DpiLogMonitorOptions {
  /** Read at every attempt: the core's port and secret may change between sessions. */
  readonly wsBaseUrl: () => string | Promise<string>;
  readonly secret: () => string | Promise<string>;
  readonly onLine: (line: string) => void;
  readonly connect: DpiLogConnect;
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly maxFailures?: number;
}

/**
 * The text a frame carries: the "payload" of a JSON object (none when that is not text), the frame
 * itself when it is not a JSON object, none for a binary frame.
 */
export function dpiFramePayload(frame: WebSocketMessage): string | null {
  if (typeof frame !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return frame;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return frame;
  const payload = (value as { readonly payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * Reads the proxy core's warning log while started, reconnecting with a doubling delay; after the
 * given number of failed attempts in a row it stays silent until the next `start`.
 */
export class DpiLogMonitor {
  private _stopped = true;
  private _channel: DpiLogChannel | null = null;
  private _delayMs: number;
  /** Ends the running loop: its connect in flight, its wait and its reading. */
  private _run: AbortController | null = null;
  private readonly _initialDelayMs: number;
  private readonly _maxDelayMs: number;
  private readonly _maxFailures: number;

  constructor(private readonly _options: DpiLogMonitorOptions) {
    this._initialDelayMs = _options.initialDelayMs ?? DPI_MONITOR_INITIAL_DELAY_MS;
    this._maxDelayMs = _options.maxDelayMs ?? DPI_MONITOR_MAX_DELAY_MS;
    this._maxFailures = _options.maxFailures ?? DPI_MONITOR_MAX_FAILURES;
    this._delayMs = this._initialDelayMs;
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._delayMs = this._initialDelayMs;
    // A loop that gave up or was stopped may still be waiting out its delay: it must not go on.
    this._run?.abort();
    const run = new AbortController();
    this._run = run;
    void this._loop(run.signal);
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._run?.abort();
    this._run = null;
    const channel = this._channel;
    this._channel = null;
    closeQuietly(channel);
  }

  private async _loop(signal: AbortSignal): Promise<void> {
    let failures = 0;
    while (!signal.aborted) {
      let channel: DpiLogChannel | null = null;
      try {
        const base = await this._options.wsBaseUrl();
        const secret = await this._options.secret();
        if (signal.aborted) return;
        channel = await this._options.connect(
          `${base}/logs?level=warning`,
          { Authorization: `Bearer ${secret}` },
          signal,
        );
        if (signal.aborted) {
          closeQuietly(channel);
          return;
        }
        this._channel = channel;
        this._delayMs = this._initialDelayMs;
        failures = 0;
        for await (const run of channel.frames) {
          for (const frame of run) {
            if (signal.aborted) break;
            const line = dpiFramePayload(frame);
            if (line !== null && line !== '') this._options.onLine(line);
          }
          if (signal.aborted) break;
        }
      } catch {
        // Refused, dropped or down: the attempt only counts.
      }
      if (this._channel === channel) this._channel = null;
      if (signal.aborted) return;
      closeQuietly(channel);
      failures += 1;
      if (failures >= this._maxFailures) {
        this._stopped = true;
        this._run = null;
        return;
      }
      await abortableDelay(this._delayMs, signal);
      this._delayMs = Math.min(Math.max(this._delayMs * 2, this._initialDelayMs), this._maxDelayMs);
    }
  }
}

function closeQuietly(channel: DpiLogChannel | null): void {
  try {
    channel?.close();
  } catch {
    // A channel that cannot close is gone already.
  }
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A log channel over the platform's sockets, which may carry the bearer header. */
export function connectDpiLogSocket(client: WebSocketClient): DpiLogConnect {
  return (url, headers, signal) =>
    new Promise<DpiLogChannel>((resolve, reject) => {
      if (signal.aborted) {
        reject(new Error('stopped before connecting'));
        return;
      }
      const frames = new FrameBuffer();
      let open = false;
      const onAbort = () => {
        connection.close();
        frames.end();
        if (!open) reject(new Error('stopped while connecting'));
      };
      const connection = client.connect(
        url,
        { headers },
        {
          onOpen: () => {
            open = true;
            resolve({
              frames,
              close: () => {
                signal.removeEventListener('abort', onAbort);
                connection.close();
                frames.end();
              },
            });
          },
          onMessage: (message) => frames.push(message),
          onError: (error) => {
            if (!open) reject(error);
          },
          onClose: (code, reason) => {
            signal.removeEventListener('abort', onAbort);
            frames.end();
            if (!open) reject(new Error(`the log socket closed before opening (${code} ${reason})`));
          },
        },
      );
      signal.addEventListener('abort', onAbort, { once: true });
    });
}

/** Frames as they came, read once by one reader in runs, so a burst costs one wake; ends with the socket. */
class FrameBuffer implements AsyncIterable<readonly WebSocketMessage[]> {
  private _frames: WebSocketMessage[] = [];
  private _ended = false;
  private _wake: (() => void) | null = null;

  push(frame: WebSocketMessage): void {
    if (this._ended) return;
    this._frames.push(frame);
    this._wakeReader();
  }

  end(): void {
    this._ended = true;
    this._wakeReader();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<readonly WebSocketMessage[]> {
    for (;;) {
      if (this._frames.length > 0) {
        const run = this._frames;
        this._frames = [];
        yield run;
        continue;
      }
      if (this._ended) return;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  private _wakeReader(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
