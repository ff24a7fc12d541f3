/*
 * Drives LiveStream and its provider family with a fake source, a hand-set lifecycle and fake
 * timers, so throttling, backoff and visibility can be checked to the millisecond. The source
 * records each connection it is asked for and never removes one, so the length of its list counts
 * connection attempts while the closed flags tell which are still open. Tests speak for the far
 * end by calling the sink of a recorded connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import type { StreamListener } from '../lib/stream';
import { ManualLifecycle } from '../platform/page_lifecycle';
import { appLifecycleProvider } from '../platform/platform_providers';
import { type LiveSink, LiveStream, type LiveStreamOptions, liveStreamFamily } from './live_stream';

/** A source that keeps every connection it was asked for, open or closed, with its key. */
class FakeLiveSource {
  readonly connections: Array<{ readonly key: string; readonly sink: LiveSink<number>; closed: boolean }> =
    [];

  open(key: string, sink: LiveSink<number>) {
    const connection = { key, sink, closed: false };
    this.connections.push(connection);
    // Cancelling only marks the record as closed and leaves its sink callable, which lets tests
    // send late events from a connection that was already given up.
    return {
      cancel: () => {
        connection.closed = true;
      },
    };
  }

  get open_(): readonly string[] {
    return this.connections.filter((c) => !c.closed).map((c) => c.key);
  }

  get last(): LiveSink<number> {
    return this.connections[this.connections.length - 1]!.sink;
  }

  /** The newest connection drops, as a socket does when the far end goes away. */
  dropLast(error: unknown = new Error('dropped')): void {
    // Marked closed before the error is reported, so the dropped connection no longer counts as
    // open if the stream reacts during the call.
    const connection = this.connections[this.connections.length - 1]!;
    connection.closed = true;
    connection.sink.onError(error);
  }
}

/**
 * A throttle of 0 passes values straight on, which keeps throttling out of the tests that are not
 * about it.
 */
const options: LiveStreamOptions = { throttleMs: 0, backoff: { initialMs: 400, maxMs: 5000 } };

function collect(values: number[]): StreamListener<number> {
  return { onData: (value) => values.push(value) };
}

// Fake timers also replace Date.now, so the waits measured below are exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('liveStreamFamily', () => {
  function setUp() {
    const source = new FakeLiveSource();
    const lifecycle = new ManualLifecycle();
    const stream = liveStreamFamily<string, number>(
      'testStreamProvider',
      (_ref, key) => (sink) => source.open(key, sink),
      options,
    );
    const container = new ProviderContainer({
      overrides: [appLifecycleProvider.overrideWithValue(lifecycle)],
    });
    return { source, stream, container };
  }

  it('shares one connection per key, closes it after the last listener and ends listeners on disposal', () => {
    const { source, stream, container } = setUp();
    const a: number[] = [];
    const b: number[] = [];
    const first = container.read(stream('traffic')).listen(collect(a));
    const second = container.read(stream('traffic')).listen(collect(b));
    container.read(stream('logs')).listen(collect([]));
    expect(source.open_).toEqual(['traffic', 'logs']);
    source.connections[0]!.sink.onData(7);
    expect([a, b]).toEqual([[7], [7]]);
    first.cancel();
    // The second listener still holds the shared connection, so the first one leaving must not
    // close it.
    expect(source.open_).toEqual(['traffic', 'logs']);
    second.cancel();
    expect(source.open_).toEqual(['logs']);
    // Listening again after the last listener left opens a new connection under the same key:
    // three have been asked for by now, and the first stays closed.
    container.read(stream('traffic')).listen(collect(a));
    expect(source.connections.map((c) => c.key)).toEqual(['traffic', 'logs', 'traffic']);

    let ended = 0;
    container.read(stream('logs')).listen({ onData: () => {}, onDone: () => ended++ });
    // Disposal has to do both things: close the connections that are still open and tell the
    // remaining listeners that the stream is done.
    container.dispose();
    expect(source.open_).toEqual([]);
    expect(ended).toBe(1);
  });
});

describe('LiveStream', () => {
  function setUp(overrides: Partial<LiveStreamOptions> = {}) {
    const source = new FakeLiveSource();
    const lifecycle = new ManualLifecycle();
    const stream = new LiveStream<number>((sink) => source.open('s', sink), lifecycle, {
      ...options,
      ...overrides,
    });
    return { source, lifecycle, stream };
  }

  it('passes the first value of a window at once and the latest of the rest at its end', () => {
    const { source, stream } = setUp({ throttleMs: 100 });
    const seen: number[] = [];
    stream.listen(collect(seen));
    // The values arrive at 0, 10 and 20 ms and the loop ends at 30 ms, still inside the 100 ms
    // window that value 1 opened.
    for (const value of [1, 2, 3]) {
      source.last.onData(value);
      vi.advanceTimersByTime(10);
    }
    expect(seen).toEqual([1]);
    // Brings the clock to 100 ms, the end of the window: 3 is delivered as the latest value and 2
    // is dropped.
    vi.advanceTimersByTime(70);
    expect(seen).toEqual([1, 3]);
    // The trailing value opened a new window; a quiet window then lets the next value through at once.
    vi.advanceTimersByTime(200);
    source.last.onData(4);
    expect(seen).toEqual([1, 3, 4]);
  });

  it('reconnects after 400 ms doubling to 5 s, and from 400 ms again once a connection opened', () => {
    const { source, stream } = setUp();
    stream.listen(collect([]));
    const waitsBeforeEachReconnect: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = source.connections.length;
      const failedAt = Date.now();
      // No connection here ever reports onOpen, so each failure counts on top of the one before
      // and the wait keeps growing.
      source.dropLast(new Error('refused'));
      // The waits are multiples of 100 ms, so steps of that size land exactly on each reconnect.
      while (source.connections.length === before) vi.advanceTimersByTime(100);
      waitsBeforeEachReconnect.push(Date.now() - failedAt);
    }
    // Doubling 3200 would give 6400, so the fifth wait is held at maxMs, 5000, and the sixth stays
    // there.
    expect(waitsBeforeEachReconnect).toEqual([400, 800, 1600, 3200, 5000, 5000]);
    // The open resets the backoff. The normal end that follows also leads to a reconnect, after
    // 400 ms: 399 ms still shows the first connection plus six reconnects, and one more
    // millisecond brings the eighth.
    source.last.onOpen();
    source.last.onDone();
    vi.advanceTimersByTime(399);
    expect(source.connections.length).toBe(7);
    vi.advanceTimersByTime(1);
    expect(source.connections.length).toBe(8);
    // A late report of a closed connection changes nothing.
    source.connections[0]!.sink.onError(new Error('late'));
    // Longer than the 5 s maximum, so a reconnect wrongly scheduled by the late report would have
    // shown up by now.
    vi.advanceTimersByTime(10_000);
    expect(source.connections.length).toBe(8);
  });

  it('closes while the app is hidden, connects nothing meanwhile and reconnects at once when shown', () => {
    const { source, lifecycle, stream } = setUp();
    const seen: number[] = [];
    stream.listen(collect(seen));
    source.dropLast();
    // A reconnect is already pending from the drop; hiding the app must cancel it, or the minute
    // below would bring a second connection.
    lifecycle.set('hidden');
    vi.advanceTimersByTime(60_000);
    expect(source.connections.length).toBe(1);
    // A new listener does not open a connection while the app is hidden either; it waits for the
    // app to be shown.
    stream.listen(collect([]));
    expect(source.open_).toEqual([]);
    lifecycle.set('resumed');
    // One connection serves both listeners, and it opens without the clock moving, so no backoff
    // wait applies on return.
    expect(source.open_).toEqual(['s']);
    lifecycle.set('hidden');
    expect(source.open_).toEqual([]);
    // This connection was closed by hiding the app, so a value that still arrives from it must not
    // reach the listeners.
    source.connections[1]!.sink.onData(5);
    expect(seen).toEqual([]);
  });

  it('cancels a pending reconnect when the last listener leaves', () => {
    const { source, stream } = setUp();
    const subscription = stream.listen(collect([]));
    source.dropLast();
    // With no listener left there is nobody to reconnect for, so the pending 400 ms timer has to
    // go as well.
    subscription.cancel();
    vi.advanceTimersByTime(60_000);
    expect(source.connections.length).toBe(1);
  });
});
