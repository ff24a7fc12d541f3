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

  /** Starts the process stopwatch; only the first call counts. */
  static markProcessStart(): void {
    processStartMs.value ??= performance.now();
  }

  static fromProcessStart(clock: () => number = () => performance.now()): AppStartRecorder {
    AppStartRecorder.markProcessStart();
    return new AppStartRecorder(processStartMs.value ?? clock(), clock);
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
