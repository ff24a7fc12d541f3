/*
 * Turns a pair of streams into a connection for commands and events. Each command gets a number
 * and its promise waits in a shared map; the reader cuts the incoming text into messages and uses
 * the number to settle the right promise, while messages without one go to the listeners. Once the
 * output ends or either stream fails, the connection is finished for good: waiting calls are
 * rejected and later ones refused.
 */
import type { Readable, Writable } from 'node:stream';

// The browser's DevTools protocol over the pipe of --remote-debugging-pipe (fd 3 into the browser,
// fd 4 out of it): JSON messages, each ended by a NUL byte. A pipe, unlike a debugging port, is
// reachable by no other process.

type Params = Readonly<Record<string, unknown>>;

export interface CdpEvent {
  readonly method: string;
  readonly params: Params;
  readonly sessionId?: string;
}

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Params, sessionId?: string): Promise<T>;
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Settles when the pipe ends (the browser is gone). */
  readonly closed: Promise<void>;
}

export class CdpError extends Error {
  override readonly name = 'CdpError';
}

export function cdpOverPipe(input: Writable, output: Readable): CdpConnection {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Set<(event: CdpEvent) => void>();
  let buffer = '';
  let ended = false;
  let closedResolve!: () => void;
  const closed = new Promise<void>((resolve) => {
    closedResolve = resolve;
  });
  // One shutdown can raise end, close and error in turn, so only the first runs this. Waiting
  // calls are rejected before closed settles.
  const end = () => {
    if (ended) return;
    ended = true;
    for (const { reject } of pending.values()) reject(new CdpError('the browser is gone'));
    pending.clear();
    closedResolve();
  };
  // The stream's decoder holds back a character split across two chunks, so it does not arrive as
  // broken text.
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may hold several messages or part of one. For a buffer of "a\0b\0c" the loop handles
    // a and b and keeps c until its NUL arrives.
    for (let cut = buffer.indexOf('\0'); cut >= 0; cut = buffer.indexOf('\0')) {
      const text = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      let message: {
        id?: number;
        result?: unknown;
        error?: { message?: string };
        method?: string;
        params?: Params;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue; // a message we cannot read answers no call of ours
      }
      // An answer whose id is not waiting is dropped, and one without a result resolves to an
      // empty object.
      if (typeof message.id === 'number') {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new CdpError(message.error.message ?? 'DevTools error'));
        else call?.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        const event: CdpEvent = {
          method: message.method,
          params: message.params ?? {},
          ...(message.sessionId ? { sessionId: message.sessionId } : {}),
        };
        for (const listener of listeners) listener(event);
      }
    }
  });
  output.on('end', end);
  output.on('close', end);
  output.on('error', end);
  // Without a listener, a failed write to a browser that has gone would raise an unhandled error
  // event and bring the process down.
  input.on('error', end);
  return {
    send<T>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
      if (ended) return Promise.reject(new CdpError('the browser is gone'));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so the answer cannot arrive ahead of its entry.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed,
  };
}
