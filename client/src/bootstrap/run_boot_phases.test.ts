/*
 * Runs short lists of phases on a fake clock and checks what they leave behind: log lines,
 * recorder samples, side effects and elapsed time. The `run` helper moves the clock until the list
 * has ended, so phases lasting many seconds cost no real time. Log capture and recorder are new
 * for each test, which lets the assertions compare whole lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { captureDebugLog } from '../testing/log_capture';
import { BootDeadline, type BootPhase, boundedPhase, selfBoundedPhase, unmeasuredPhase } from './boot_phase';
import { runBootPhases } from './run_boot_phases';

/**
 * Never settles, so only a limit can end the wait for it.
 */
const hang = () => new Promise<never>(() => {});
/**
 * Uses the faked `setTimeout`, so it resolves only as the test advances the clock.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let log: ReturnType<typeof captureDebugLog>;
let recorder: AppStartRecorder;

beforeEach(() => {
  // Comes before the recorder is made, so that its timing runs on the fake clock; the exact
  // durations expected below depend on that.
  vi.useFakeTimers();
  log = captureDebugLog();
  recorder = AppStartRecorder.fromProcessStart();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Returns the fake time that passed. The clock moves in steps of 100 ms, so the result can exceed
 * the true end by up to one step.
 */
async function run(phases: BootPhase[], deadline?: BootDeadline): Promise<number> {
  const started = Date.now();
  let done = false;
  // Not awaited: the clock advances only in the loop below, so awaiting here would block for good
  // on the first phase that sleeps.
  void runBootPhases(phases, recorder, deadline).then(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return Date.now() - started;
}

describe('runBootPhases', () => {
  it('with the budget spent, logs the deadline once with the first bounded stage and degrades later waits at once', async () => {
    const ran: string[] = [];
    // The self-bounded phase is not cut and takes 12,500 ms, more than the budget of 12,000 ms.
    // Each bounded phase after it therefore starts with a limit of 0 ms.
    const elapsed = await run(
      [
        selfBoundedPhase('slow_self_bounded', () => sleep(12_500)),
        unmeasuredPhase('after_budget', () => void ran.push('after_budget')),
        boundedPhase('first_bounded', 5_000, hang),
        boundedPhase('second_bounded', 5_000, hang),
        boundedPhase('ready_bounded', 5_000, async () => void ran.push('ready_bounded')),
      ],
      new BootDeadline(),
    );
    // Three bounded phases start with nothing left, yet the line appears once and names the first
    // of them.
    expect(log.lines.filter((l) => l.startsWith('boot.deadline_exhausted'))).toEqual([
      'boot.deadline_exhausted stage=first_bounded',
    ]);
    expect(log.lines.filter((l) => l.startsWith('boot.stage_degraded'))).toEqual([
      'boot.stage_degraded stage=first_bounded error=BootStageTimeoutError: first_bounded did not finish within 0 ms',
      'boot.stage_degraded stage=second_bounded error=BootStageTimeoutError: second_bounded did not finish within 0 ms',
    ]);
    // Even with a limit of 0 ms the action is still started. `ready_bounded` settles at once,
    // ahead of the zero-length timer, so it counts as completed and not degraded.
    expect(ran).toEqual(['after_budget', 'ready_bounded']);
    expect(recorder.samples.map((s) => [s.stage, s.degraded])).toEqual([
      ['slow_self_bounded', false],
      ['first_bounded', true],
      ['second_bounded', true],
      ['ready_bounded', false],
    ]);
    // The hung phases were not awaited past the deadline.
    expect(elapsed).toBeLessThan(12_500 + 500);
  });

  it('cuts a bounded limit to what remains of the budget', async () => {
    await run(
      [selfBoundedPhase('spend', () => sleep(10_000)), boundedPhase('cut', 5_000, hang)],
      new BootDeadline(),
    );
    const cut = recorder.samples.find((s) => s.stage === 'cut')!;
    expect(cut.degraded).toBe(true);
    // Of the 12,000 ms budget 10,000 are spent, so the limit falls from 5,000 to the remaining
    // 2,000 ms.
    expect(cut.durationMs).toBe(2_000);
    // Some budget was left when the phase began, so this is an ordinary time-out and not an
    // exhausted deadline.
    expect(log.lines.some((l) => l.startsWith('boot.deadline_exhausted'))).toBe(false);
  });

  it('without a deadline never logs its exhaustion, however long the list takes', async () => {
    // The first phase alone outlasts the usual budget, but no deadline is passed, so `late` keeps
    // its own limit of 5,000 ms.
    await run([selfBoundedPhase('spend', () => sleep(20_000)), boundedPhase('late', 5_000, async () => {})]);
    expect(log.lines).toEqual([]);
    expect(recorder.samples.map((s) => [s.stage, s.degraded])).toEqual([
      ['spend', false],
      ['late', false],
    ]);
  });

  // Covers each timing with both ways to fail: a throw before any promise exists, and a rejected
  // promise. The runner has to catch both, or the phases after it would not run.
  it.each<[string, BootPhase['timing'], () => unknown]>([
    [
      'throws',
      'bounded',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', 'bounded', () => Promise.reject(new Error('boom'))],
    [
      'throws',
      'selfBounded',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', 'selfBounded', () => Promise.reject(new Error('boom'))],
    [
      'throws',
      'unmeasured',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', 'unmeasured', () => Promise.reject(new Error('boom'))],
  ])('a %s %s phase degrades only its own stage', async (_how, timing, action) => {
    const after: string[] = [];
    // Written as a literal because the timing comes from the table. The runner reads `limitMs`
    // only for bounded phases, so 0 does no harm to the others.
    await run([
      { name: 'failing', timing, limitMs: timing === 'bounded' ? 5_000 : 0, action },
      unmeasuredPhase('next', () => void after.push('next')),
    ]);
    expect(log.lines).toEqual(['boot.stage_degraded stage=failing error=Error: boom']);
    expect(after).toEqual(['next']);
    const samples = recorder.samples.map((s) => [s.stage, s.degraded]);
    // An unmeasured phase leaves no sample even when it fails; its log line is the only trace.
    expect(samples).toEqual(timing === 'unmeasured' ? [] : [['failing', true]]);
  });

  it('a hung bounded phase times out at its limit and keeps running beside the later phases', async () => {
    let stored = 'nothing';
    const elapsed = await run([
      boundedPhase('hung', 5_000, async () => {
        await sleep(60_000);
        stored = 'late value';
      }),
    ]);
    expect(elapsed).toBeLessThanOrEqual(5_100);
    expect(log.lines).toEqual([
      'boot.stage_degraded stage=hung error=BootStageTimeoutError: hung did not finish within 5000 ms',
    ]);
    // The time-out ended the wait, not the action. About 55 s of its sleep remain, so another 60 s
    // lets it finish and store its value.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stored).toBe('late value');
  });

  it('awaits an unmeasured phase only when it returns a promise, and leaves no sample', async () => {
    const order: string[] = [];
    await run([
      unmeasuredPhase('sync', () => void order.push('sync')),
      unmeasuredPhase('async', async () => {
        // Without the await in the runner, 'after' would be pushed before 'async'.
        await sleep(1_000);
        order.push('async');
      }),
      unmeasuredPhase('after', () => void order.push('after')),
    ]);
    expect(order).toEqual(['sync', 'async', 'after']);
    expect(recorder.samples).toEqual([]);
  });

  it('a failing self-bounded phase leaves its elapsed time, marked degraded', async () => {
    await run([
      selfBoundedPhase('self', async () => {
        await sleep(700);
        throw new Error('gave up');
      }),
    ]);
    // The sample is pushed after the catch, so a failure still records the 700 ms it took.
    expect(recorder.samples).toEqual([{ stage: 'self', durationMs: 700, degraded: true }]);
  });
});
