/*
 * Checks on fake timers that the process exit happens once, with the right code and at the right
 * moment. The helper replaces the real exit with a list of codes and counts teardowns and client
 * requests, so the order of events can be read after each step of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../host_log';
import { ProcessExit } from './process_exit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without clientListens the request answers false, as if no client were there to ask, and a signal
 * goes straight to the teardown.
 */
function processExit(options: { readonly teardown: () => Promise<void>; readonly clientListens?: boolean }) {
  const exits: number[] = [];
  let teardowns = 0;
  let requests = 0;
  const log = createMemoryLog();
  const exit = new ProcessExit({
    teardown: () => {
      teardowns += 1;
      return options.teardown();
    },
    exit: (code) => exits.push(code),
    log,
    teardownTimeoutMs: 8_000,
    clientGraceMs: 4_000,
    requestClientExit: () => {
      requests += 1;
      return options.clientListens ?? false;
    },
  });
  return { exit, exits, log, teardowns: () => teardowns, requests: () => requests };
}

describe("the host's way out", () => {
  it.each<[string, () => Promise<void>, number]>([
    ['completes', async () => {}, 0],
    ['fails', async () => Promise.reject(new Error('gsettings gone')), 0],
    ['hangs', () => new Promise<void>(() => {}), 8_000],
  ])(
    'ends the process once when the teardown %s, joined by every later exit',
    async (_name, teardown, after) => {
      const subject = processExit({ teardown });
      void subject.exit.exit(0);
      void subject.exit.exit(3);
      // For the hanging teardown this stops at 7,999 ms, where nothing may have ended yet; the
      // next millisecond reaches the limit. Exit code 0 wins over 3 because the second call joins
      // the first.
      await vi.advanceTimersByTimeAsync(after === 0 ? 0 : after - 1);
      if (after > 0) expect(subject.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(subject.exits).toEqual([0]);
      expect(subject.teardowns()).toBe(1);
    },
  );

  it('a signal asks the listening client first and ends the process itself when the client does not', async () => {
    const subject = processExit({ teardown: async () => {}, clientListens: true });
    subject.exit.onSignal('SIGTERM');
    expect(subject.requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(subject.teardowns()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // 128 plus 15 for SIGTERM. The 4,000 ms of grace passed without the client calling exit, so
    // the host ended itself.
    expect(subject.exits).toEqual([143]);
  });

  it('a signal with no client to ask ends at once; a second signal while waiting ends without more waiting', async () => {
    const alone = processExit({ teardown: async () => {} });
    alone.exit.onSignal('SIGINT');
    await vi.advanceTimersByTimeAsync(0);
    expect(alone.exits).toEqual([130]);

    const insisted = processExit({ teardown: () => new Promise<void>(() => {}), clientListens: true });
    insisted.exit.onSignal('SIGTERM');
    insisted.exit.onSignal('SIGTERM');
    // No time has to pass: the second signal calls exit directly and skips the teardown, which
    // would hang here.
    expect(insisted.exits).toEqual([143]);
  });
});
