import { processStatic } from '../lib/process_static';
import { debugLogEvent } from '../observability/debug_log';

/** One timed start-up stage. */
export interface AppStartStageSample {
  readonly stage: string;
  readonly durationMs: number;
  readonly degraded: boolean;
}

export interface AppStartReport {
  readonly firstFrameMs: number;
  readonly stages: readonly AppStartStageSample[];
}

/** When the process stopwatch started, on the performance clock; null until the entry point marks it. */
const processStartMs = processStatic<number | null>(() => null);

/**
 * The performance clock counts from the realm's time origin: a page's navigation start, a worker's
 * start, the Node process's start. The stopwatch starts there, so start-up's report includes the
 * loading and evaluation that come before any app code runs.
 */
const realmTimeOriginMs = 0;

/**
 * Start-up timing on the process stopwatch. Placeholder of the telemetry subsystem: it keeps the
 * stage samples and times the first frame; the budget, the report's events and the telemetry event
 * are added when telemetry lands.
 */
export class AppStartRecorder {
  /** Boot-phase runners append the samples of self-bounded phases here. */
  readonly samples: AppStartStageSample[] = [];
  private _report: AppStartReport | null = null;

  private constructor(
    private readonly _startMs: number,
    private readonly _clock: () => number,
  ) {}

  /** Starts the process stopwatch, at the realm's time origin however late it is called; once. */
  static markProcessStart(): void {
    processStartMs.value ??= realmTimeOriginMs;
  }

  /** `clock`: the performance clock, or a stand-in on its time line. */
  static fromProcessStart(clock: () => number = () => performance.now()): AppStartRecorder {
    AppStartRecorder.markProcessStart();
    return new AppStartRecorder(processStartMs.value ?? realmTimeOriginMs, clock);
  }

  /** Times the action into a sample (degraded when it fails) and returns its result or rethrows. */
  async timeStage<T>(stage: string, action: () => Promise<T>): Promise<T> {
    const started = this._clock();
    try {
      const result = await action();
      this.samples.push({ stage, durationMs: this._clock() - started, degraded: false });
      return result;
    } catch (error) {
      this.samples.push({ stage, durationMs: this._clock() - started, degraded: true });
      throw error;
    }
  }

  /** Freezes the samples and measures the first frame; later calls return the same report. */
  completeFirstFrame(): AppStartReport {
    if (this._report === null) {
      this._report = { firstFrameMs: this._clock() - this._startMs, stages: [...this.samples] };
      debugLogEvent('app_start.first_frame', { durationMs: Math.round(this._report.firstFrameMs) });
    }
    return this._report;
  }
}
