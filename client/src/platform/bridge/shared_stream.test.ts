/*
 * These tests drive sharedStream with a fake host stream and check when it opens, cancels and
 * reopens that stream. The fake keeps each listener sharedStream hands it, so a test can play the
 * host by calling onItem, onDone or onError on it. What the client side receives goes into one
 * log, which also pins the order of delivery.
 */
import { describe, expect, it } from 'vitest';
import type { StreamListener } from '../../lib/stream';
import type { BridgeStreamListener } from './bridge_client';
import { sharedStream } from './shared_stream';

function fakeHostStream() {
  const opened: BridgeStreamListener<string>[] = [];
  let cancels = 0;
  const stream = sharedStream<string>((listener) => {
    opened.push(listener);
    return { cancel: () => cancels++ };
  });
  return {
    stream,
    opened,
    // A getter, because a plain property would copy the count at creation, 0, and never show later
    // cancels.
    get cancels() {
      return cancels;
    },
  };
}

function collect(log: string[], name: string): StreamListener<string> {
  return {
    onData: (item) => log.push(`${name}:${item}`),
    onError: (error) => log.push(`${name}:error:${String(error)}`),
    onDone: () => log.push(`${name}:done`),
  };
}

describe('sharedStream', () => {
  it('opens one host stream for all listeners and cancels it after the last one leaves', () => {
    const host = fakeHostStream();
    const log: string[] = [];
    const a = host.stream.listen(collect(log, 'a'));
    const b = host.stream.listen(collect(log, 'b'));
    host.opened[0]!.onItem('x');
    a.cancel();
    expect(host.cancels).toBe(0);
    b.cancel();
    expect([host.opened.length, host.cancels]).toEqual([1, 1]);
    expect(log).toEqual(['a:x', 'b:x']);
  });

  it.each([
    ['end', (listener: BridgeStreamListener<string>) => listener.onDone?.(), 'done'],
    ['error', (listener: BridgeStreamListener<string>) => listener.onError?.('broken'), 'error:broken'],
  ] as const)(
    'the host stream’s %s ends every listener; a later listen opens a new one',
    (_, finish, seen) => {
      const host = fakeHostStream();
      const log: string[] = [];
      const a = host.stream.listen(collect(log, 'a'));
      host.stream.listen(collect(log, 'b'));
      finish(host.opened[0]!);
      // The host stream has already ended, so this late cancel must not reach it: the count stays
      // at 0.
      a.cancel();
      expect(host.cancels).toBe(0);
      host.stream.listen(collect(log, 'c'));
      host.opened[1]!.onItem('y');
      expect(log).toEqual([`a:${seen}`, `b:${seen}`, 'c:y']);
    },
  );

  it('a host stream that ends while it opens leaves nothing to cancel', () => {
    let cancels = 0;
    const stream = sharedStream<string>((listener) => {
      // The error arrives before open has returned its subscription, so sharedStream must notice
      // the end and not keep what is returned next.
      listener.onError?.('refused');
      return { cancel: () => cancels++ };
    });
    const log: string[] = [];
    stream.listen(collect(log, 'a')).cancel();
    expect(log).toEqual(['a:error:refused']);
    expect(cancels).toBe(0);
  });
});
