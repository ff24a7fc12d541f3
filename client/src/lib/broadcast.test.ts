/*
 * Pins down the delivery rules of `BroadcastController`: order, isolation of throwing listeners,
 * hook calls, and who receives an event when subscriptions change during delivery. Listeners write
 * into a shared log, so one array shows both what arrived and in which order. Faults are collected
 * separately, because the controller rethrows them in microtasks and not to the caller of `add`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureSurfacedErrors } from '../testing/surfaced_errors';
import { BroadcastController } from './broadcast';
import type { StreamListener } from './stream';

function recorder(name: string, log: string[]): StreamListener<number> {
  return {
    onData: (value) => log.push(`${name}:${value}`),
    onError: (error) => log.push(`${name}:error:${String(error)}`),
    onDone: () => log.push(`${name}:done`),
  };
}

const throwing: StreamListener<number> = {
  onData: () => {
    throw new Error('data listener failed');
  },
  onError: () => {
    throw new Error('error listener failed');
  },
  onDone: () => {
    throw new Error('done listener failed');
  },
};

let surfaced: ReturnType<typeof captureSurfacedErrors> | null = null;
// Undoes the error capture even when a test fails midway; tests that never started one leave
// `surfaced` null.
afterEach(() => {
  surfaced?.restore();
  surfaced = null;
});

describe('BroadcastController', () => {
  it('delivers data, errors and the end past a listener that throws, and surfaces each fault', async () => {
    surfaced = captureSurfacedErrors();
    const log: string[] = [];
    const controller = new BroadcastController<number>();
    controller.listen(recorder('a', log));
    // Sits between the two recorders, so "b" gets its events only if delivery continues past the
    // throw.
    controller.listen(throwing);
    controller.listen(recorder('b', log));
    controller.add(1);
    controller.addError('lost');
    controller.close();
    expect(log).toEqual(['a:1', 'b:1', 'a:error:lost', 'b:error:lost', 'a:done', 'b:done']);
    // Each fault was queued as a microtask during the three calls above, ahead of this await's
    // continuation, so all three have been rethrown when the test resumes.
    await Promise.resolve();
    expect(surfaced.errors.map(String)).toEqual([
      'Error: data listener failed',
      'Error: error listener failed',
      'Error: done listener failed',
    ]);
  });

  it('opens on the first listen and closes on the last cancel, once each', () => {
    const hooks: string[] = [];
    const controller = new BroadcastController<number>({
      onListen: () => hooks.push('listen'),
      onCancel: () => hooks.push('cancel'),
    });
    const log: string[] = [];
    const listener = recorder('x', log);
    // The same listener object twice is two subscriptions.
    const first = controller.listen(listener);
    const second = controller.listen(listener);
    controller.add(1);
    first.cancel();
    // The repeated cancel finds its entry gone. Were it counted, the second subscription would be
    // lost or `onCancel` would run early.
    first.cancel();
    expect(controller.listenerCount).toBe(1);
    second.cancel();
    expect(hooks).toEqual(['listen', 'cancel']);
    expect(log).toEqual(['x:1', 'x:1']);
    controller.add(2);
    expect(log).toEqual(['x:1', 'x:1']);
  });

  it('gives an event to the listeners present when it came and still subscribed at their turn', () => {
    const log: string[] = [];
    const controller = new BroadcastController<number>();
    let joined = false;
    // On event 1 the snapshot holds first and second. This listener adds "late", which is not in
    // the snapshot, and cancels second before its turn, so only "first:1" is logged. Event 2 then
    // goes to first and late.
    controller.listen({
      onData: (value) => {
        log.push(`first:${value}`);
        if (!joined) controller.listen(recorder('late', log));
        joined = true;
        second.cancel();
      },
    });
    const second = controller.listen(recorder('second', log));
    controller.add(1);
    controller.add(2);
    expect(log).toEqual(['first:1', 'first:2', 'late:2']);
  });

  it('after close a listen starts afresh and a cancel of an ended listener changes nothing', () => {
    const hooks: string[] = [];
    const controller = new BroadcastController<number>({
      onListen: () => hooks.push('listen'),
      onCancel: () => hooks.push('cancel'),
    });
    const log: string[] = [];
    const ended = controller.listen(recorder('old', log));
    controller.closeWithError('gone');
    // The close already removed this entry without calling `onCancel`, so the cancel returns early
    // and no "cancel" appears among the hooks. The next listen is again the first one and runs
    // `onListen` a second time.
    ended.cancel();
    expect(controller.hasListener).toBe(false);
    controller.listen(recorder('new', log));
    controller.add(3);
    expect(log).toEqual(['old:error:gone', 'new:3']);
    expect(hooks).toEqual(['listen', 'listen']);
  });
});
