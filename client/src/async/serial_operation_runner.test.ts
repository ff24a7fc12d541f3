/*
 * Pins down how the runner queues operations and when the tokens it hands out go stale. Each test
 * builds its own runner and, where timing matters, holds an operation at a chosen point with a
 * hand-resolved promise, so no timers are involved. Some tests carry a token out of its finished
 * operation, since it goes on comparing its generation with the runner's. Staleness comes about
 * either through a superseding run or through invalidate, and isSupersededByNewerRun tells the two
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { type OperationToken, SerialOperationRunner } from './serial_operation_runner';
import { StaleOperationException } from './stale_operation_exception';

/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns; the definite assignment relies on that.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('SerialOperationRunner', () => {
  // All three run calls happen before any operation starts, since the queue starts even the first
  // one in a microtask. The generation is 3 by then, so tokens 1 and 2 are stale from the outset,
  // yet their operations still run and deliver their results.
  it('runs back-to-back superseding runs in order after the running one, their tokens already stale', async () => {
    const runner = new SerialOperationRunner();
    const events: string[] = [];
    const gate = deferred();
    const first = runner.run(async (token) => {
      await gate.promise;
      events.push(`first current=${token.isCurrent}`);
      return 1;
    });
    const second = runner.run(async (token) => {
      events.push(`second current=${token.isCurrent}`);
      return 2;
    });
    const third = runner.run(async (token) => {
      events.push(`third current=${token.isCurrent}`);
      return 3;
    });
    gate.resolve();
    expect(await Promise.all([first, second, third])).toEqual([1, 2, 3]);
    expect(events).toEqual(['first current=false', 'second current=false', 'third current=true']);
  });

  it('a failing operation fails only its own run; the next one still starts', async () => {
    const runner = new SerialOperationRunner();
    const failing = runner.run(async () => {
      throw new Error('boom');
    });
    // Not an async function, so it throws before there is a promise to reject; the runner's try
    // block has to turn that into a rejection of this run.
    const syncThrowing = runner.run((): Promise<number> => {
      throw new Error('sync boom');
    });
    const next = runner.run(async () => 'ok');
    await expect(failing).rejects.toThrow('boom');
    await expect(syncThrowing).rejects.toThrow('sync boom');
    await expect(next).resolves.toBe('ok');
  });

  it('a superseding run makes a running race fail while the raced future goes on', async () => {
    const runner = new SerialOperationRunner();
    const slow = deferred<string>();
    let raced: Promise<string> | undefined;
    const started = deferred();
    const first = runner.run(async (token) => {
      raced = token.race(slow.promise);
      started.resolve();
      return raced;
    });
    // The race must be under way before the second run supersedes it; without this wait the token
    // would be stale before race was called.
    await started.promise;
    const second = runner.run(async () => 'second');
    await expect(first).rejects.toBeInstanceOf(StaleOperationException);
    slow.resolve('late');
    await expect(slow.promise).resolves.toBe('late');
    await expect(second).resolves.toBe('second');
  });

  it('race on an already stale token fails with StaleOperationException', async () => {
    const runner = new SerialOperationRunner();
    let token: OperationToken | undefined;
    await runner.run(async (t) => {
      token = t;
    });
    runner.invalidate();
    // The raced promise never settles, so only the stale side can end the race.
    await expect(token!.race(new Promise<never>(() => {}))).rejects.toThrow('superseded before completing');
    expect(() => token!.throwIfStale()).toThrow(StaleOperationException);
    expect(String(new StaleOperationException())).toBe(
      'StaleOperationException: superseded before completing',
    );
  });

  it('a non-superseding run shares the generation and leaves the older token current', async () => {
    const runner = new SerialOperationRunner();
    const gate = deferred();
    let older: OperationToken | undefined;
    const first = runner.run(async (token) => {
      older = token;
      await gate.promise;
      return token.isCurrent;
    });
    // Leaves the generation at 1, so both tokens carry 1 and match the runner.
    const second = runner.run(async (token) => token.isCurrent, { supersede: false });
    gate.resolve();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(older!.generation).toBe(runner.generation);
  });

  it('invalidate stales tokens without counting as a superseding run', async () => {
    const runner = new SerialOperationRunner();
    let token: OperationToken | undefined;
    await runner.run(async (t) => {
      token = t;
    });
    // The generation goes from 1 to 2 while the latest superseding one stays 1: the token is
    // stale, but 1 < 1 is false.
    runner.invalidate();
    expect(token!.isCurrent).toBe(false);
    expect(token!.isSupersededByNewerRun).toBe(false);
    const afterInvalidate = await runner.run(async (t) => t, { supersede: false });
    expect(afterInvalidate.isCurrent).toBe(true);
    expect(afterInvalidate.isSupersededByNewerRun).toBe(false);
    // Takes both counters to 3, which puts the older tokens, 1 and 2, below the latest superseding
    // generation.
    await runner.run(async () => {});
    expect(token!.isSupersededByNewerRun).toBe(true);
    expect(afterInvalidate.isSupersededByNewerRun).toBe(true);
    expect(runner.latestSupersedingGeneration).toBe(runner.generation);
  });

  it('superseded completes when the token turns stale and at once for a stale token', async () => {
    const runner = new SerialOperationRunner();
    let token: OperationToken | undefined;
    await runner.run(async (t) => {
      token = t;
    });
    let woken = false;
    void token!.superseded.then(() => {
      woken = true;
    });
    // One microtask turn is enough for the callback to run if the promise were already resolved.
    await Promise.resolve();
    expect(woken).toBe(false);
    runner.invalidate();
    await Promise.resolve();
    expect(woken).toBe(true);
    await expect(token!.superseded).resolves.toBeUndefined();
  });
});
