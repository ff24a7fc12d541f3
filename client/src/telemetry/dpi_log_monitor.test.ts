/*
 * Drives the log monitor through the real socket adapter against a fake core, on fake timers, so
 * reconnect delays can be checked to the millisecond. The core logs the time, address and headers
 * of each attempt, then refuses or accepts it as the test has set. The tests advance the clock and
 * compare the gaps between attempts, the lines passed on and what a stop leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketHandlers } from '../platform/web_socket';
import { FakeWebSocketClient } from '../testing/fake_platform';
import { connectDpiLogSocket, DpiLogMonitor } from './dpi_log_monitor';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Attempt {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly at: number;
  readonly handlers: WebSocketHandlers;
  closed: boolean;
}

/** A core whose log socket refuses (401) unless told to accept; it records what each attempt sent. */
function core() {
  const attempts: Attempt[] = [];
  let accept = false;
  let port = 9090;
  const sockets = new FakeWebSocketClient();
  const connectOptions: unknown[] = [];
  const original = sockets.connect.bind(sockets);
  // The handler below sees just the address and the callbacks, so the options are recorded here
  // first; the newest entry then belongs to the attempt being made.
  sockets.connect = (url, options, handlers) => {
    connectOptions.push(options);
    return original(url, options, handlers);
  };
  sockets.handler = (url, handlers) => {
    const attempt: Attempt = {
      url,
      headers: (connectOptions.at(-1) as { headers?: Record<string, string> }).headers,
      at: Date.now(),
      handlers,
      closed: false,
    };
    attempts.push(attempt);
    // The answer waits until connect has returned. A refusal given at once would run `onClose`
    // before the adapter adds its abort listener, and that listener would then stay on the signal.
    queueMicrotask(() => {
      if (accept) handlers.onOpen?.();
      else handlers.onClose?.(1006, '401 Unauthorized');
    });
    return {
      send: () => {},
      close: () => {
        attempt.closed = true;
        handlers.onClose?.(1000, '');
      },
    };
  };
  const lines: string[] = [];
  const monitor = new DpiLogMonitor({
    // Built from the current port at each call, so `movePort` shows up in the next attempt without
    // a new monitor.
    wsBaseUrl: () => `ws://127.0.0.1:${port}`,
    secret: async () => `secret-${port}`,
    onLine: (line) => lines.push(line),
    connect: connectDpiLogSocket(sockets),
  });
  return {
    attempts,
    lines,
    monitor,
    accept: (yes: boolean) => {
      accept = yes;
    },
    movePort: (next: number) => {
      port = next;
    },
  };
}

/**
 * Dropping the first attempt shifts the index by one, so `attempts[n]` is the one before `a`:
 * attempts at 0, 400 and 1200 ms give 400 and 800.
 */
const gapsOf = (attempts: readonly Attempt[]) => attempts.slice(1).map((a, n) => a.at - attempts[n]!.at);

describe('DpiLogMonitor', () => {
  it('retries a refused socket with a doubling delay up to 5 s, gives up after 20 attempts and starts afresh at 400 ms', async () => {
    const c = core();
    c.monitor.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(c.attempts).toHaveLength(20);
    // Twenty attempts have 19 gaps. The fifth would be 6400 ms but is capped at 5000, and together
    // they take 81 s, well inside the 120 s advanced.
    expect(gapsOf(c.attempts)).toEqual([400, 800, 1600, 3200, ...Array(15).fill(5000)]);
    expect(c.monitor.isStopped).toBe(true);
    expect(c.attempts[0]).toMatchObject({
      url: 'ws://127.0.0.1:9090/logs?level=warning',
      headers: { Authorization: 'Bearer secret-9090' },
    });

    await c.monitor.stop();
    c.movePort(9191);
    c.monitor.start();
    await vi.advanceTimersByTimeAsync(400);
    expect(gapsOf(c.attempts.slice(20))).toEqual([400]);
    // The address and secret are read at every attempt.
    expect(c.attempts[20]).toMatchObject({
      url: 'ws://127.0.0.1:9191/logs?level=warning',
      headers: { Authorization: 'Bearer secret-9191' },
    });
  });

  it('passes on text lines, and a dropped socket reconnects at 400 ms with its failures counted afresh', async () => {
    const c = core();
    c.monitor.start();
    // Two refusals first: the delay has grown to 1600 ms when the third attempt opens.
    await vi.advanceTimersByTimeAsync(1_200);
    // The attempt made at 1200 ms has been refused by now, so accepting first takes effect on the
    // fourth, at 2800 ms.
    c.accept(true);
    await vi.advanceTimersByTimeAsync(1_600);
    expect(c.attempts).toHaveLength(4);
    const first = c.attempts[3]!.handlers;
    first.onMessage('{"type":"warning","payload":"dial tcp: i/o timeout"}');
    // A payload that is not text and a binary frame carry no line, and the empty frame is dropped
    // by the loop; text that is not JSON passes unchanged.
    first.onMessage('{"type":"warning","payload":3}');
    first.onMessage(new Uint8Array([1, 2]));
    first.onMessage('');
    first.onMessage('not json at all');
    // The reader takes frames in microtasks, so they need a turn before the lines are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.lines).toEqual(['dial tcp: i/o timeout', 'not json at all']);
    first.onClose?.(1006, 'dropped');
    // Opening has put the delay back from its grown value to 400 ms, so nothing may happen one
    // millisecond earlier.
    await vi.advanceTimersByTimeAsync(399);
    expect(c.attempts).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.attempts).toHaveLength(5);
    c.attempts[4]!.handlers.onMessage('connection reset by peer');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.lines.at(-1)).toBe('connection reset by peer');
  });

  it('a start during a back-off wait retires the older loop; a stop closes the socket and ends a connect in flight', async () => {
    const c = core();
    c.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.attempts).toHaveLength(1);
    // The first loop is now waiting out its 400 ms. The restart connects at once, hence the gap of
    // 0 below; had the old loop lived on, extra attempts would break the sequence.
    await c.monitor.stop();
    c.monitor.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // One loop: the gaps are those of a single back-off, not two interleaved.
    expect(gapsOf(c.attempts)).toEqual([0, 400, 800, 1600, 3200, 5000, 5000, 5000, 5000]);

    await c.monitor.stop();
    c.accept(true);
    c.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    const open = c.attempts.at(-1)!;
    await c.monitor.stop();
    expect(open.closed).toBe(true);
    // Closing the socket also fires its close callback, which would normally lead to a reconnect;
    // the count must stay put because the run was aborted.
    const count = c.attempts.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.attempts).toHaveLength(count);
  });
});
