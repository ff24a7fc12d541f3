/*
 * Runs MihomoProvisionSession on a fake clock against a router whose answers are written out in
 * advance, and checks when it polls and which views it publishes. The clock starts at 0, so
 * recorded query times are milliseconds since the test began. Sessions built by sessionFor push
 * into the shared views and checks, which are reset before each test. A run sleeps between polls,
 * so the tests do not await install() but move it on by advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type MihomoProvisioningTransport,
  MihomoProvisionStatus,
} from '../platform_adapters/mihomo_provisioning';
import {
  MihomoProvisionSession,
  type ProvisionView,
  provisionErrorBackoffMs,
} from './mihomo_provision_session';

/** A router whose status answers are scripted in order; it records when each query came. */
class ScriptedRouter implements MihomoProvisioningTransport {
  readonly queriesAt: number[] = [];
  starts = 0;
  startFailure: Error | null = null;
  constructor(private readonly _answers: (() => MihomoProvisionStatus)[]) {}
  async startProvisioning(): Promise<void> {
    this.starts += 1;
    if (this.startFailure !== null) throw this.startFailure;
  }
  async status(): Promise<MihomoProvisionStatus> {
    // The time is noted before the answer is made, so queries that fail are recorded too.
    this.queriesAt.push(Date.now());
    // Once the script is used up the router stays in progress, so a run goes on polling until it
    // is superseded, disposed or gives up.
    const answer = this._answers.shift() ?? (() => new MihomoProvisionStatus('inProgress'));
    return answer();
  }
}

/**
 * Thrown inside the async status(), this reaches the session as a rejected promise and counts as a
 * failed query.
 */
const failing = () => {
  throw new Error('router unreachable');
};
const running = () => new MihomoProvisionStatus('inProgress');

let views: ProvisionView[];
let checks: number;
/**
 * With random at 0 the extra wait vanishes, which leaves exact gaps of 2, 4, 8 and 16 s.
 */
function sessionFor(router: MihomoProvisioningTransport, random = () => 0): MihomoProvisionSession {
  return new MihomoProvisionSession({
    transport: () => router,
    check: async () => {
      checks += 1;
    },
    onChange: (view) => views.push(view),
    random,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  views = [];
  checks = 0;
});
afterEach(() => vi.useRealTimers());

describe('provisionErrorBackoffMs', () => {
  // The failure count is held within 1..4, so 0 waits like 1 and 9 like 4. With random just under
  // 1 the extra is a full quarter: floor(0.999999 * 501) = 500 makes 2,500 ms, and floor(0.999999
  // * 4,001) = 4,000 makes 20,000 ms.
  it.each([
    [1, 0, 2_000],
    [2, 0, 4_000],
    [3, 0, 8_000],
    [4, 0, 16_000],
    [9, 0, 16_000],
    [0, 0, 2_000],
    [1, 0.999999, 2_500],
    [4, 0.999999, 20_000],
  ])('%i failures with random %d wait %i ms', (failures, random, expected) => {
    expect(provisionErrorBackoffMs(failures, () => random)).toBe(expected);
  });
});

describe('MihomoProvisionSession', () => {
  it('failing queries back off 2, 4 and 8 s; a running status in between waits 2 s and resets the count', async () => {
    const router = new ScriptedRouter([failing, failing, failing, running, failing]);
    void sessionFor(router).install();
    await vi.advanceTimersByTimeAsync(30_000);
    // Queries come at 0, 2, 6, 14, 16 and 18 s. The failure at 16 s waits 2 s rather than 16
    // because the answer at 14 s set the count back to zero.
    const gaps = router.queriesAt.slice(1, 6).map((at, index) => at - router.queriesAt[index]!);
    expect(gaps).toEqual([2_000, 4_000, 8_000, 2_000, 2_000]);
  });

  it('gives up after 120 s, ending a sleep at once', async () => {
    const router = new ScriptedRouter(Array.from({ length: 40 }, () => failing));
    // With nearly full extra waits the queries come at 0, 2.5, 7.5 and 17.5 s, then 20 s apart up
    // to 117.5 s. The next is due at 137.5 s, so an end at exactly 120 s proves that the give-up
    // timer woke the sleep.
    void sessionFor(router, () => 0.999999).install();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(views.at(-1)?.phase).toBe('installing');
    const queries = router.queriesAt.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(views.at(-1)).toEqual({ phase: 'failed', message: { kind: 'tooLong' } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(router.queriesAt).toHaveLength(queries);
  });

  it.each<[string, MihomoProvisionStatus, ProvisionView['message']]>([
    [
      'an error code',
      new MihomoProvisionStatus('failed', 'x', 'checksumMismatch'),
      { kind: 'code', code: 'checksumMismatch' },
    ],
    [
      'a message only',
      new MihomoProvisionStatus('failed', '  disk full \n'),
      { kind: 'raw', text: 'disk full' },
    ],
    ['a blank message', new MihomoProvisionStatus('failed', '   '), null],
  ])('a failed status with %s ends in the failed phase with its note', async (_name, status, message) => {
    void sessionFor(new ScriptedRouter([() => status])).install();
    await vi.advanceTimersByTimeAsync(0);
    expect(views.at(-1)).toEqual({ phase: 'failed', message });
  });

  it('done runs a gate check; a failing start shows its text', async () => {
    void sessionFor(new ScriptedRouter([running, () => new MihomoProvisionStatus('done')])).install();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(checks).toBe(1);
    const broken = new ScriptedRouter([]);
    broken.startFailure = new Error('no route');
    void sessionFor(broken).install();
    await vi.advanceTimersByTimeAsync(0);
    expect(views.at(-1)).toEqual({ phase: 'failed', message: { kind: 'raw', text: 'Error: no route' } });
  });

  it('Retry while the last run sleeps: the old run ends and only the new one writes', async () => {
    const router = new ScriptedRouter([running, () => new MihomoProvisionStatus('failed', 'second run')]);
    const session = sessionFor(router);
    void session.install();
    await vi.advanceTimersByTimeAsync(500);
    // The second install() wakes the sleeping run, which finds its token stale and returns without
    // another query. Had it gone on, it could have taken the answer meant for the new run.
    void session.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(router.starts).toBe(2);
    expect(router.queriesAt).toEqual([0, 500]);
    expect(views.at(-1)).toEqual({ phase: 'failed', message: { kind: 'raw', text: 'second run' } });
  });

  it('an answer arriving after the screen left changes nothing', async () => {
    let answer!: (status: MihomoProvisionStatus) => void;
    const router: MihomoProvisioningTransport = {
      startProvisioning: async () => {},
      status: () => new Promise((resolve) => (answer = resolve)),
    };
    const session = sessionFor(router);
    void session.install();
    await vi.advanceTimersByTimeAsync(0);
    session.dispose();
    // The query was already under way when dispose() ran, so the check straight after status() has
    // to drop this answer.
    answer(new MihomoProvisionStatus('failed', 'late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(views.at(-1)?.phase).toBe('installing');
  });
});
