/*
 * Produces the periodic and event-driven JSON feeds and hides the transport behind a small sink.
 * `runStream` picks the source for a path and pushes text into the sink, which reports through the
 * result of `send` whether the peer is still there. A source stops when a send returns false or
 * when the sink closes, whichever comes first. Queries for /logs should be validated before a
 * chunked sink is created, because creating one already commits the 200 status.
 */
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { type LogLevel, logLevels } from './core_config';
import type { CoreRuntime } from './core_runtime';
import { goJson } from './go_json';
import type { LogEvent } from './log_hub';

// The streaming endpoints, each writable to a WebSocket (one text frame per JSON document) or to a
// plain chunked HTTP body (newline-separated JSON).

export type StreamPath = '/traffic' | '/memory' | '/logs' | '/connections';
export const streamPaths: readonly StreamPath[] = ['/traffic', '/memory', '/logs', '/connections'];

export interface StreamSink {
  /** False once the peer is gone. */
  send(text: string): boolean;
  /**
   * Runs once, when the connection closes; sources release their timers and subscriptions here.
   */
  onClose(listener: () => void): void;
}

export function webSocketSink(socket: WebSocket): StreamSink {
  return {
    send: (text) => {
      // Checked first because a socket that is closing or closed can no longer deliver the frame.
      if (socket.readyState !== socket.OPEN) return false;
      socket.send(text);
      return true;
    },
    onClose: (listener) => socket.once('close', listener),
  };
}

export function chunkedSink(response: ServerResponse): StreamSink {
  response.writeHead(200, { 'content-type': 'application/json' });
  return {
    // `write` returns false when its buffer is full, which does not mean that the peer is gone.
    // Comparing with undefined ignores that result, so a destroyed response alone reports false.
    send: (text) => !response.destroyed && response.write(text) !== undefined,
    onClose: (listener) => response.once('close', listener),
  };
}

/** null when `level` is not one the core accepts (only exact lower-case names, no `warn`). */
export function parseLogQuery(query: URLSearchParams): { level: LogLevel; structured: boolean } | null {
  const text = query.get('level') ?? 'info';
  // An absent level and an empty `level=` both mean info, while 'WARNING' matches nothing and
  // gives null.
  const level = logLevels.find((member) => member === (text === '' ? 'info' : text));
  if (level === undefined) return null;
  return { level, structured: query.get('format') === 'structured' };
}

/**
 * The structured form has a different shape: it adds the time, names the text `message` and
 * shortens 'warning' to 'warn'.
 */
function logFrame(event: LogEvent, structured: boolean): string {
  if (!structured) return goJson({ type: event.level, payload: event.payload });
  // The first eight characters are the local time as HH:MM:SS, for example 09:05:03.
  const time = event.time.toTimeString().slice(0, 8);
  return goJson({
    time,
    level: event.level === 'warning' ? 'warn' : event.level,
    message: event.payload,
    fields: [],
  });
}

/**
 * `count` traffic frames in a row, as an hour of busy seconds would send them: rates that change every
 * frame and totals that grow from the core's own.
 */
export function trafficBurstFrames(runtime: CoreRuntime, count: number): string[] {
  const start = runtime.sampler.frame();
  let upTotal = start.upTotal ?? 0;
  let downTotal = start.downTotal ?? 0;
  return Array.from({ length: count }, (_, second) => {
    // Frame 0 has zero rates and frame 1 has 7919 up and 104729 down. At frame 12 the upload
    // product 95028 wraps to 5028, while the totals keep adding and never fall.
    const up = (second * 7919) % 90_000;
    const down = (second * 104_729) % 4_000_000;
    upTotal += up;
    downTotal += down;
    return goJson({ up, down, upTotal, downTotal });
  });
}

function every(ms: number, sink: StreamSink, frame: () => string, immediately: boolean): void {
  // If the first frame cannot be sent, no timer is started.
  if (immediately && !sink.send(frame())) return;
  const timer = setInterval(() => {
    if (!sink.send(frame())) clearInterval(timer);
  }, ms);
  // Covers a peer that leaves between two ticks. Clearing a timer that has already been cleared
  // does nothing.
  sink.onClose(() => clearInterval(timer));
}

export function runStream(
  path: StreamPath,
  query: URLSearchParams,
  runtime: CoreRuntime,
  sink: StreamSink,
): void {
  switch (path) {
    case '/traffic':
      every(1000, sink, () => goJson(runtime.sampler.frame()), false);
      return;
    case '/memory': {
      let first = true;
      every(
        1000,
        sink,
        () => {
          // The first frame reports 0 and later ones the resident memory of this process.
          const inuse = first ? 0 : process.memoryUsage().rss;
          first = false;
          return goJson({ inuse, oslimit: 0 });
        },
        true,
      );
      return;
    }
    case '/connections': {
      const interval = Number(query.get('interval') ?? '1000');
      // Text that is not a number, an empty value, zero and negatives all fall back to 1000 ms.
      const ms = Number.isFinite(interval) && interval > 0 ? interval : 1000;
      every(ms, sink, () => goJson(runtime.tracker.snapshot()), true);
      return;
    }
    case '/logs': {
      // The server refuses an invalid level before it gets here, so the fallback mainly satisfies
      // the type.
      const parsed = parseLogQuery(query) ?? { level: 'info', structured: false };
      const unsubscribe = runtime.logs.subscribe(parsed.level, (event) => {
        // A failed send ends the subscription from inside its own callback, so this relies on
        // `subscribe` having returned before the first event arrives.
        if (!sink.send(logFrame(event, parsed.structured))) unsubscribe();
      });
      sink.onClose(unsubscribe);
      return;
    }
    default: {
      const unknown: never = path;
      throw new Error(`unknown stream ${String(unknown)}`);
    }
  }
}
