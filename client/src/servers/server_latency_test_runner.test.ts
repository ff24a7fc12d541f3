/*
 * Runs the latency runner against a scripted proxy adapter and a fake tunnel, and checks which
 * rows get probed, what is reported and in what order. Each test builds a harness, scripts delays
 * per tag and proxy groups on the adapter, then starts a run whose callbacks append to the harness
 * arrays. The tunnel keeps a log of its own calls, so the tests can also check when a
 * measurement-only core is started and stopped. Tests that depend on probing order use a
 * concurrency of 1, and those that depend on long waits switch to fake timers before the run
 * begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type VpnChannelFailure,
  VpnChannelPlatformFailure,
  VpnChannelUnsupportedFailure,
} from '../native/vpn_channel_failure';
import type { TelemetryEvent } from '../telemetry/telemetry_event';
import {
  type FakeGroup,
  FakeProxyControlAdapter,
  type ScriptedDelay,
} from '../testing/fake_proxy_control_adapter';
import type { BackgroundLatencyCoreDiagnostic } from '../tunnel/platform_tunnel';
import {
  abortedCoreStartLine,
  type LatencyTunnel,
  type ServerLatencyRun,
  ServerLatencyTestRunner,
  SKIPPED_NO_MEASUREMENT_CORE_LINE,
} from './server_latency_test_runner';

const mihomo = { baseUrl: 'http://127.0.0.1:23456', secret: 'ab'.repeat(32) };

/** A tunnel whose measurement-only core answers each start as scripted, recording what it is asked. */
class FakeLatencyTunnel implements LatencyTunnel {
  /**
   * Call order matters here as much as content: a stop has to follow each start. One test also
   * writes its row reports into this log to place them between start and stop.
   */
  readonly calls: string[] = [];
  readonly startConfigs: (string | null)[] = [];
  /**
   * Changed only by the tests: starting or stopping the measurement-only core leaves it alone,
   * because the runner reads it once, before deciding whether it needs such a core.
   */
  running = false;
  supportsBackgroundLatencyCore = true;
  starts: BackgroundLatencyCoreDiagnostic[] = [];

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }
  async startBackgroundLatencyCoreDiagnostic(
    config: string | null,
  ): Promise<BackgroundLatencyCoreDiagnostic> {
    this.calls.push('start');
    this.startConfigs.push(config);
    // Scripted answers are used up in order; once they run out a start succeeds. One scripted
    // failure therefore means "fails, then works", and an empty script means "works at once".
    return this.starts.shift() ?? { failure: null, value: true };
  }
  async stopBackgroundLatencyCore(): Promise<void> {
    this.calls.push('stop');
  }
}

/**
 * The arrays fill while a run is in progress and are not cleared between runs, so a test that runs
 * the same harness twice sees both runs' entries one after the other.
 */
interface Harness {
  readonly adapter: FakeProxyControlAdapter;
  readonly tunnel: FakeLatencyTunnel;
  readonly reports: [string, number][];
  readonly progress: [number, number][];
  readonly telemetry: TelemetryEvent[];
  run(extra?: Partial<ServerLatencyRun>): Promise<ReadonlyMap<string, number>>;
}

function harness(tags: readonly string[], groups: readonly FakeGroup[] = []): Harness {
  const adapter = new FakeProxyControlAdapter({
    baseUrl: 'http://127.0.0.1:23456',
    secret: mihomo.secret,
  });
  adapter.groups = groups;
  const tunnel = new FakeLatencyTunnel();
  // With the tunnel up, the runner measures through its core and starts none of its own. Tests of
  // the measurement-only core must set this back to false before running.
  tunnel.running = true;
  const reports: [string, number][] = [];
  const progress: [number, number][] = [];
  const telemetry: TelemetryEvent[] = [];
  return {
    adapter,
    tunnel,
    reports,
    progress,
    telemetry,
    // The extra options are spread last and so replace the recorders above them. A test that
    // passes its own onResultReady leaves `reports` empty unless it pushes there itself.
    run: (extra = {}) =>
      ServerLatencyTestRunner.run({
        adapter,
        mihomo,
        tunnel,
        tags,
        onResultReady: (tag, delay) => {
          reports.push([tag, delay]);
        },
        onProgress: (done, total) => progress.push([done, total]),
        // The runner hands over a function that builds the event, not the event itself; it is
        // called at once so that the finished event can be compared.
        emitTelemetry: (build) => telemetry.push(build()),
        ...extra,
      }),
  };
}

/**
 * Gives each member the type Vless, which falls under the standard 5000 ms limit. Tests about
 * protocol types write their groups out by hand instead.
 */
const group = (name: string, ...members: string[]): FakeGroup => ({
  name,
  members: members.map((member) => [member, 'Vless'] as const),
});

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  // Captures the runner's skip and abort messages instead of printing them, so tests can compare
  // the exact lines, including that none were written.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});
// Going back to real timers matters for the tests that wait on a real setTimeout: under a fake
// clock left over from an earlier test they would hang.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('rows', () => {
  it('trims rows, drops blank ones and repeats, and never probes the first row or a marked one', async () => {
    const h = harness(['  Auto ', '', 'NL 1', ' NL 1 ', '   ', '⚡ Авто-выбор EU', 'US 2']);
    h.adapter.delays = new Map([
      ['NL 1', 120],
      ['US 2', 80],
    ]);
    const results = await h.run({ concurrency: 1 });
    expect(h.adapter.probedTags).toEqual(['NL 1', 'US 2']);
    // A Map keeps a key's first position when its value is overwritten. NL 1 puts 120 into both
    // auto-select rows, then US 2 lowers them to 80 in place, so they still stand before US 2.
    expect([...results]).toEqual([
      ['NL 1', 120],
      ['Auto', 80],
      ['⚡ Авто-выбор EU', 80],
      ['US 2', 80],
    ]);
  });

  it('the auto-select rows follow each improvement at once, and every row counts in the progress', async () => {
    const h = harness(['Auto', 'A', 'B', 'C', 'D']);
    h.adapter.delays = new Map<string, ScriptedDelay>([
      ['A', 80],
      ['B', 50],
      ['C', 90],
      ['D', null],
    ]);
    await h.run({ concurrency: 1 });
    // A sets Auto to 80 and B improves it to 50. C at 90 is no improvement and D measured nothing,
    // so neither causes another Auto report.
    expect(h.reports).toEqual([
      ['A', 80],
      ['Auto', 80],
      ['B', 50],
      ['Auto', 50],
      ['C', 90],
      ['D', -1],
    ]);
    expect(h.progress).toEqual([
      [0, 5],
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
  });

  it('a list whose only row is its first row probes nothing and reports that row as failed', async () => {
    const h = harness(['Only']);
    const results = await h.run();
    expect(h.adapter.delayCalls).toEqual([]);
    expect([...results]).toEqual([['Only', -1]]);
    expect(h.progress).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  it('no rows: an empty map at once, without asking the tunnel', async () => {
    const h = harness(['', '  ']);
    expect((await h.run()).size).toBe(0);
    // The empty list returns before the tunnel is asked and before the opening progress call, so
    // not even a [0, 0] is reported.
    expect(h.tunnel.calls).toEqual([]);
    expect(h.progress).toEqual([]);
  });
});

describe('probes', () => {
  it('a group row whose own probe fails reads its best leaf; DIRECT members and loops are never probed', async () => {
    const h = harness(
      ['Auto', 'EU'],
      [group('EU', 'NL', 'direct', 'Nested', ''), group('Nested', 'DE', 'EU', 'DIRECT'), group('Auto', 'EU')],
    );
    h.adapter.delays = new Map<string, ScriptedDelay>([
      ['EU', null],
      ['NL', 'error'],
      ['DE', 80],
    ]);
    const results = await h.run();
    // EU fails, so its leaves are tried in turn. The walk goes into Nested, finds DE, and stops at
    // EU because that group was already visited; "direct" is skipped whatever its case, and so is
    // the empty name.
    expect(h.adapter.probedTags).toEqual(['EU', 'NL', 'DE']);
    expect(results.get('EU')).toBe(80);
  });

  // Guards against keeping the first or the last answer instead of the lowest. In the last case 60
  // is taken first and 55 replaces it, while null, 0 and errors are passed over because a
  // measurement is at least 1 ms.
  it.each([
    ['the first', [40, 90, 70], 40],
    ['a middle', [90, 40, 70], 40],
    ['the last', [90, 70, 40], 40],
    ['the one answering between failures', ['error', 60, null, 0, 55, 'error'], 55],
  ] as const)(
    'a failed group row reads its fastest answering member when that is %s',
    async (_where, delays, best) => {
      const members = delays.map((_delay, index) => `M${index}`);
      const h = harness(['Auto', 'G'], [group('G', ...members)]);
      h.adapter.delays = new Map<string, ScriptedDelay>([
        ['G', 'error'],
        ...delays.map((delay, index): [string, ScriptedDelay] => [`M${index}`, delay]),
      ]);
      expect((await h.run()).get('G')).toBe(best);
    },
  );

  it('a failed row with no leaves reads -1; failures and empty answers never reach the results as values', async () => {
    const h = harness(['Auto', 'A', 'B', 'C']);
    h.adapter.delays = new Map<string, ScriptedDelay>([
      ['A', 'error'],
      ['B', 0],
      ['C', null],
    ]);
    const results = await h.run();
    // The fourth value is Auto: with no measurement to derive from, it is completed with -1 at the
    // end of the run.
    expect([...results.values()]).toEqual([-1, -1, -1, -1]);
  });

  it.each([
    ['WireGuard', 15_000],
    [' AmneziaWG ', 15_000],
    ['amnezia', 15_000],
    ['Vless', 5000],
    [undefined, 5000],
  ])('a row of type %s gets %i ms from the core and 5 s more before it is given up', async (type, limit) => {
    // Must come before the run starts, so that the time-out is set on the fake clock; otherwise
    // the WireGuard case would take 20 real seconds.
    vi.useFakeTimers();
    const h = harness(['Auto', 'Slow'], type === undefined ? [] : [{ name: 'G', members: [['Slow', type]] }]);
    h.adapter.delays.set('Slow', 'hang');
    let done = false;
    const running = h.run().then((results) => {
      done = true;
      return results;
    });
    // The outer limit is the core's limit plus 5000 ms. For Vless the row is still open at 9999 ms
    // and given up at 10,000; the core itself is told only 5000.
    await vi.advanceTimersByTimeAsync(limit + 4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await running).get('Slow')).toBe(-1);
    expect(h.adapter.delayCalls).toEqual([{ tag: 'Slow', timeoutMs: limit }]);
  });

  it('reports each probed row to telemetry with its protocol and the number of rows, never the auto-select rows', async () => {
    const h = harness(
      ['Auto', 'NL', 'WG'],
      [
        {
          name: 'G',
          members: [
            ['NL', 'Trojan'],
            ['WG', 'WireGuard'],
          ],
        },
      ],
    );
    h.adapter.delays = new Map([['NL', 42]]);
    await h.run({ concurrency: 1 });
    // The time stamp differs from run to run, so it is dropped before comparing. `candidates` is 3
    // because Auto counts as a row although it is not probed, and the failed WG event carries no
    // pingMs.
    expect(h.telemetry.map(({ occurredAt: _, ...event }) => event)).toEqual([
      {
        name: 'server_latency',
        nodeId: 'NL',
        protocol: 'trojan',
        candidates: 3,
        pingMs: 42,
        reachable: true,
      },
      { name: 'server_latency', nodeId: 'WG', protocol: 'wireguard', candidates: 3, reachable: false },
    ]);
  });

  it('unreadable groups leave every type unknown: standard limits, no leaves, and the probes still run', async () => {
    const h = harness(['Auto', 'EU']);
    h.adapter.groupsFail = true;
    h.adapter.delays.set('EU', 70);
    expect((await h.run()).get('EU')).toBe(70);
    expect(h.adapter.delayCalls).toEqual([{ tag: 'EU', timeoutMs: 5000 }]);
  });
});

describe('workers', () => {
  // The number of workers is the requested concurrency raised to at least 1, then capped at the
  // number of probe rows: 8 with 3 rows gives 3, and -3 with 4 rows gives 1.
  it.each([
    [8, 3, 3],
    [5, 12, 5],
    [0, 4, 1],
    [-3, 4, 1],
  ])('with concurrency %i and %i probe rows, %i probes run at once', async (concurrency, rows, expected) => {
    const tags = ['Auto', ...Array.from({ length: rows }, (_, index) => `S${index}`)];
    const h = harness(tags);
    // Holding each answer back for 5 ms keeps the probes overlapping long enough for the peak to
    // be counted.
    for (const tag of tags)
      h.adapter.delays.set(tag, () => new Promise((resolve) => setTimeout(() => resolve(10), 5)));
    const sizes: number[] = [];
    await h.run({ concurrency, onTestingTagsChanged: (testing) => sizes.push(testing.size) });
    expect(h.adapter.maxInFlight).toBe(expected);
    expect(Math.max(...sizes)).toBe(expected);
    // The set is announced again after each row is removed, so the last announcement must be empty
    // or a row would go on showing as being tested.
    expect(sizes.at(-1)).toBe(0);
  });

  it('a cancel stops the workers before their next row; rows taken finish and the auto-select rows complete', async () => {
    const h = harness(['Auto', 'A', 'B', 'C', 'D']);
    let cancelled = false;
    h.adapter.delays = new Map([
      ['A', 30],
      ['B', 20],
      ['C', 10],
    ]);
    const results = await h.run({
      concurrency: 2,
      isCancelled: () => cancelled,
      onResultReady: (tag, delay) => {
        h.reports.push([tag, delay]);
        // Both workers have taken a row before A answers, so B is already under way and finishes.
        // C and D are not taken, which leaves progress at 3 of 5: A, B and Auto.
        if (tag === 'A') cancelled = true;
      },
    });
    expect(h.adapter.probedTags).toEqual(['A', 'B']);
    expect(Object.fromEntries(results)).toEqual({ A: 30, B: 20, Auto: 20 });
    expect(h.progress.at(-1)).toEqual([3, 5]);
  });

  it('a failed report of a value makes the row read failed, and the run goes on', async () => {
    const h = harness(['Auto', 'A', 'B']);
    h.adapter.delays = new Map([
      ['A', 30],
      ['B', 40],
    ]);
    const results = await h.run({
      concurrency: 1,
      onResultReady: (tag, delay) => {
        h.reports.push([tag, delay]);
        // Throws only for the measured value, so the second report, with -1, succeeds. The throw
        // comes before the delay is offered as the best, which is why Auto is not reported with
        // 30.
        if (tag === 'A' && delay > 0) throw new Error('screen gone');
      },
    });
    expect(h.reports).toEqual([
      ['A', 30],
      ['A', -1],
      ['B', 40],
      ['Auto', 40],
    ]);
    expect(results.get('A')).toBe(-1);
  });

  it('a failed report of a failed row ends the run once every worker is done, and the core it started is stopped', async () => {
    const h = harness(['Auto', 'A', 'B']);
    h.tunnel.running = false;
    // Assigned when B's probe begins, which lets the test keep one worker busy while the other one
    // fails.
    let answerB!: (delay: number) => void;
    h.adapter.delays = new Map<string, ScriptedDelay>([
      ['A', 'error'],
      ['B', () => new Promise((resolve) => (answerB = resolve))],
    ]);
    let settled = false;
    const running = h.run({
      concurrency: 2,
      onResultReady: (tag, delay) => {
        h.tunnel.calls.push(`${tag} ${delay}`);
        if (delay < 0) throw new Error('screen gone');
      },
    });
    // Watches for the run to settle without handling its result. The empty catch keeps this side
    // chain from raising an unhandled rejection; the failure itself is checked below.
    running.catch(() => {}).finally(() => (settled = true));
    await vi.waitFor(() => expect(h.tunnel.calls).toContain('A -1'));
    // Gives a run that wrongly ended on A's failure time to settle, so that the next check would
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    answerB(40);
    await expect(running).rejects.toThrow('screen gone');
    // A -1 stands twice: the first report throws, and so does the repeat made while handling that,
    // which ends A's worker. B and Auto are still reported, and the stop comes after them.
    expect(h.tunnel.calls).toEqual(['isRunning', 'start', 'A -1', 'A -1', 'B 40', 'Auto 40', 'stop']);
  });
});

describe('the measurement-only core', () => {
  const refused: VpnChannelFailure = new VpnChannelPlatformFailure('core_refused', 'bad config');
  // The runner decides on `value` alone; `failure` only determines whether a line is logged and
  // which name it carries.
  const failedStart = (failure: VpnChannelFailure | null) => ({ failure, value: false });

  // In the rows with two starts, the first stop clears up the failed try and the second comes from
  // the runner's finally block. The logged name is that of the second failure, not the first.
  it.each<{
    readonly name: string;
    readonly running?: boolean;
    readonly allow?: boolean;
    readonly supports?: boolean;
    readonly starts?: BackgroundLatencyCoreDiagnostic[];
    readonly calls: string[];
    readonly measured: boolean;
    readonly lines?: string[];
  }>([
    {
      name: 'the running tunnel’s core is used and never stopped',
      running: true,
      calls: ['isRunning'],
      measured: true,
    },
    { name: 'not allowed while the tunnel is down', allow: false, calls: ['isRunning'], measured: false },
    {
      name: 'a host without one',
      supports: false,
      calls: ['isRunning'],
      measured: false,
      lines: [SKIPPED_NO_MEASUREMENT_CORE_LINE],
    },
    { name: 'one that starts', calls: ['isRunning', 'start', 'stop'], measured: true },
    {
      name: 'one that starts on the second try',
      starts: [failedStart(refused)],
      calls: ['isRunning', 'start', 'stop', 'start', 'stop'],
      measured: true,
    },
    {
      name: 'one that never starts is still stopped after the second try',
      starts: [failedStart(refused), failedStart(new VpnChannelUnsupportedFailure())],
      calls: ['isRunning', 'start', 'stop', 'start', 'stop'],
      measured: false,
      lines: [abortedCoreStartLine('VpnChannelUnsupportedFailure')],
    },
    {
      name: 'one that never starts without saying why',
      starts: [failedStart(null), failedStart(null)],
      calls: ['isRunning', 'start', 'stop', 'start', 'stop'],
      measured: false,
      lines: [],
    },
  ])(
    '$name',
    async ({ running = false, allow, supports = true, starts = [], calls, measured, lines = [] }) => {
      const h = harness(['Auto', 'A']);
      h.tunnel.running = running;
      h.tunnel.supportsBackgroundLatencyCore = supports;
      // Copied because the fake tunnel removes answers as it gives them, which would otherwise
      // empty the table's own array.
      h.tunnel.starts = [...starts];
      h.adapter.delays.set('A', 25);
      const results = await h.run(allow === undefined ? {} : { allowBackgroundCore: allow });
      expect(h.tunnel.calls).toEqual(calls);
      // A measured run holds A and the Auto row derived from it, hence 2. A run that could not
      // measure gives an empty map, not rows marked as failed.
      expect(results.size).toBe(measured ? 2 : 0);
      expect(h.adapter.delayCalls.length).toBe(measured ? 1 : 0);
      expect(debugLines).toEqual(lines);
    },
  );

  it('is given the configuration without rules or remote rule providers, and none when there is none', async () => {
    const h = harness(['Auto', 'A']);
    h.tunnel.running = false;
    await h.run({ configYamlForBackgroundCore: 'mode: rule\nrules:\n  - MATCH,Proxy\n' });
    await h.run({ configYamlForBackgroundCore: null });
    expect(h.tunnel.startConfigs).toEqual(['mode: rule\nrules:\n  - MATCH,DIRECT', null]);
  });

  it('is waited for in 200 ms steps until its groups answer, and after 25 tries the run goes on', async () => {
    vi.useFakeTimers();
    const h = harness(['Auto', 'A']);
    h.tunnel.running = false;
    h.adapter.groupFailuresLeft = 3;
    h.adapter.delays.set('A', 25);
    const first = h.run();
    // Tries fall at 0, 200, 400 and 600 ms. By 399 ms two have failed; the third fails at 400 and
    // the fourth answers at 600, and only then may probing begin.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.adapter.groupCalls).toBe(2);
    expect(h.adapter.delayCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(201);
    await first;
    // Three failures, the answer that ends the wait, then the one read of the groups.
    expect(h.adapter.groupCalls).toBe(5);

    // The same harness is used again, so the count starts over for the case where the groups stay
    // unreadable.
    h.adapter.groupCalls = 0;
    h.adapter.groupsFail = true;
    const second = h.run();
    // There is no pause after the last try, so 25 tries span 24 steps: the last falls at 4800 ms.
    // The run's own read of the groups follows at once and also fails, making 26, yet A is still
    // measured.
    await vi.advanceTimersByTimeAsync(24 * 200 - 1);
    expect(h.adapter.groupCalls).toBe(24);
    await vi.advanceTimersByTimeAsync(1);
    expect((await second).get('A')).toBe(25);
    expect(h.adapter.groupCalls).toBe(26);
    expect(h.tunnel.calls.at(-1)).toBe('stop');
  });
});
