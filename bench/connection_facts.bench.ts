import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectionFactsProvider } from '../client/src/connection/connection_facts_controller';
import { connectionSessionStartProvider } from '../client/src/connection/connection_inputs';
import type { ConnectionProbe, ProbeContext } from '../client/src/connection/connection_probe';
import {
  connectionProtocolProbeProvider,
  connectionRoutingProbeProvider,
  connectionTrafficProbeProvider,
  dnsProbeProvider,
  publicIpProbeProvider,
  serverReachProbeProvider,
  tunnelStateProbeProvider,
} from '../client/src/connection/connection_probe_providers';
import { connectionFactsClockProvider, type FactsClock } from '../client/src/connection/facts_clock';
import { connectionNetworkChangeProvider } from '../client/src/connection/network_change_stream';
import { BroadcastController } from '../client/src/lib/broadcast';
import { ProviderContainer } from '../client/src/lib/providers';
import { tunnelPhaseProvider } from '../client/src/tunnel/tunnel_phase';
import {
  VpnSessionBegan,
  VpnSessionEnded,
  vpnSessionEventsProvider,
} from '../client/src/tunnel/vpn_session_events';
import type { BenchFigure, FigureBenchmark } from './bench_lib';

// An hour of the home screen's 10 s polling on a fake clock, the screen hidden and shown again every
// 25 s (each time abandoning whatever is in flight) and a connect or disconnect every 5 minutes.
// The probes answer at once, except two that hang until the controller's budget ends them, each
// holding 64 KiB and a step timer of its own in the scope it was given. The heap retained after
// the hour, against after the first minute of the same run: what an abandon leaves behind grows
// with the hour, everything else stays.

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const STEP_MS = 1000;
const HIDE_EVERY_MS = 25_000;
const SESSION_EVERY_MS = 300_000;
const HANGING_HOLD_BYTES = 64 * 1024;
const AIM_RATIO = 1.1;

interface FakeTimer {
  readonly due: number;
  readonly seq: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Timers fire in due order as the test moves the clock; promise chains run between them. */
class FakeClock implements FactsClock {
  private _now: number;
  private _seq = 0;
  private _timers: FakeTimer[] = [];

  constructor(start: number) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer: FakeTimer = { due: this._now + ms, seq: this._seq++, callback, cancelled: false };
    this._timers.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    const timer = handle as FakeTimer;
    timer.cancelled = true;
    this._timers = this._timers.filter((each) => each !== timer);
  }

  async advance(ms: number): Promise<void> {
    const until = this._now + ms;
    for (;;) {
      const next = this._timers
        .filter((timer) => timer.due <= until)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (next === undefined) break;
      this._timers = this._timers.filter((timer) => timer !== next);
      this._now = next.due;
      next.callback();
      await drain();
    }
    this._now = until;
    await drain();
  }
}

/** Lets every pending promise reaction run. */
async function drain(): Promise<void> {
  for (let i = 0; i < 8; i++) await Promise.resolve();
}

class Scripted<T> implements ConnectionProbe<T> {
  constructor(
    private readonly _answer: (context: ProbeContext) => Promise<T>,
    readonly timeLimitMs = 5000,
  ) {}

  measure(context: ProbeContext): Promise<T> {
    return this._answer(context);
  }
}

const at = <T>(value: T) => new Scripted<T>(async () => value);

/** Never answers: holds its buffer and arms a step limit longer than the controller's budget. */
function hanging<T>(): Scripted<T> {
  return new Scripted<T>(
    ({ timers }) =>
      new Promise<T>((_, reject) => {
        const held = new Uint8Array(HANGING_HOLD_BYTES).fill(1);
        timers.setTimeout(() => reject(new Error(`step limit after ${held.length} bytes`)), 60_000);
      }),
  );
}

function retainedBytes(gc: () => void): number {
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed;
}

async function runHour(): Promise<BenchFigure> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const clock = new FakeClock(Date.parse('2026-03-01T10:00:00Z'));
  let phase: 'idle' | 'active' = 'idle';
  let address = 0;
  const container = new ProviderContainer({
    overrides: [
      connectionFactsClockProvider.overrideWithValue(clock),
      tunnelPhaseProvider.overrideWith(() => phase),
      connectionSessionStartProvider.overrideWithValue(() => null),
      connectionNetworkChangeProvider.overrideWithValue(new BroadcastController<void>().stream),
      publicIpProbeProvider.overrideWithValue(
        new Scripted(async () => `198.51.100.${(address++ % 200) + 1}`),
      ),
      dnsProbeProvider.overrideWithValue(at(true)),
      tunnelStateProbeProvider.overrideWithValue(at(true)),
      serverReachProbeProvider.overrideWithValue(hanging<number>()),
      connectionTrafficProbeProvider.overrideWithValue(at([1000, 2000] as const)),
      connectionProtocolProbeProvider.overrideWithValue(hanging<string>()),
      connectionRoutingProbeProvider.overrideWithValue(at({ label: 'subscription_default', ruleCount: 0 })),
    ],
  });
  const facts = container.read(connectionFactsProvider.notifier);
  const bus = container.read(vpnSessionEventsProvider);
  let published = 0;
  container.listen(connectionFactsProvider, () => {
    published++;
  });
  facts.startPolling();
  let afterMinute = 0;
  for (let elapsed = STEP_MS; elapsed <= HOUR_MS; elapsed += STEP_MS) {
    await clock.advance(STEP_MS);
    if (elapsed % HIDE_EVERY_MS === 0) {
      facts.stopPolling();
      facts.startPolling();
    }
    if (elapsed % SESSION_EVERY_MS === 0) {
      phase = phase === 'idle' ? 'active' : 'idle';
      container.invalidate(tunnelPhaseProvider);
      bus.emit(
        phase === 'active'
          ? new VpnSessionBegan(new Date(clock.now()), null)
          : new VpnSessionEnded(true, new Date(clock.now())),
      );
    }
    if (elapsed === MINUTE_MS) afterMinute = retainedBytes(gc);
  }
  const afterHour = retainedBytes(gc);
  facts.stopPolling();
  container.dispose();
  if (published < HOUR_MS / 10_000) throw new Error(`only ${published} snapshots published in the hour`);
  const mib = (bytes: number) => bytes / (1024 * 1024);
  return {
    name: 'retained heap after an hour of polling',
    value: mib(afterHour),
    unit: 'MiB',
    baseline: mib(afterMinute),
    ratio: afterHour / afterMinute,
    aim: { atMost: AIM_RATIO },
  };
}

export const figureBenchmark: FigureBenchmark = {
  name: 'connection facts: an hour of polling with abandons (lower is better)',
  figures: async () => [await runHour()],
};
