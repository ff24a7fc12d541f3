import { processStatic } from '../lib/process_static';
import { debugLogEvent } from '../observability/debug_log';
import { emitTelemetry } from './emit_telemetry';
import { appStartEvent } from './telemetry_emitters';

/** One timed start-up stage. */
export interface AppStartStageSample {
  readonly stage: string;
  readonly durationMs: number;
  readonly degraded: boolean;
}

/** The start-up budget: the first frame, each stage by default, and the stages known to be slow. */
export const AppStartBudget = {
  firstFrameMs: 2500,
  defaultStageMs: 400,
  stageMs: { native_core_init: 1200, desktop_recover_stale: 1500 } as Readonly<Record<string, number>>,
  limitFor(stage: string): number {
    if (stage === 'time_to_first_frame' || stage === 'unattributed') return this.firstFrameMs;
    return Object.hasOwn(this.stageMs, stage) ? this.stageMs[stage]! : this.defaultStageMs;
  },
};

export interface AppStartBudgetViolation {
  readonly stage: string;
  readonly tookMs: number;
  readonly limitMs: number;
}

type StartFields = {
  readonly stage: string;
  readonly durationMs: number;
  readonly status: 'ok' | 'degraded';
  readonly outcome: 'over_budget' | 'within_budget';
};

/** The time to the first frame and the stages that led to it, judged against the budget. */
export class AppStartReport {
  constructor(
    readonly samples: readonly AppStartStageSample[],
    readonly timeToFirstFrameMs: number,
  ) {}

  /** The time outside measured stages: entry-point work, unmeasured phases, drawing the frame. */
  get unattributedMs(): number {
    const measured = this.samples.reduce((sum, sample) => sum + sample.durationMs, 0);
    return Math.max(0, this.timeToFirstFrameMs - measured);
  }

  get violations(): readonly AppStartBudgetViolation[] {
    const over = (stage: string, tookMs: number) =>
      tookMs > AppStartBudget.limitFor(stage)
        ? [{ stage, tookMs, limitMs: AppStartBudget.limitFor(stage) }]
        : [];
    return [
      ...this.samples.flatMap((sample) => over(sample.stage, sample.durationMs)),
      ...over('unattributed', this.unattributedMs),
      ...over('time_to_first_frame', this.timeToFirstFrameMs),
    ];
  }

  get exceedsBudget(): boolean {
    return this.violations.length > 0;
  }

  stageFields(sample: AppStartStageSample): StartFields {
    return {
      stage: sample.stage,
      durationMs: Math.floor(sample.durationMs),
      status: sample.degraded ? 'degraded' : 'ok',
      outcome: sample.durationMs > AppStartBudget.limitFor(sample.stage) ? 'over_budget' : 'within_budget',
    };
  }

  get totalFields(): StartFields {
    return {
      stage: 'time_to_first_frame',
      durationMs: Math.floor(this.timeToFirstFrameMs),
      status: this.samples.some((sample) => sample.degraded) ? 'degraded' : 'ok',
      outcome: this.exceedsBudget ? 'over_budget' : 'within_budget',
    };
  }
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
 * Start-up timing on the process stopwatch: the stage samples, the first frame, the report's debug
 * lines and its one "app_start" event (lost when no telemetry service is installed by then).
 */
export class AppStartRecorder {
  /** Boot-phase runners append the samples of self-bounded phases here. */
  readonly samples: AppStartStageSample[] = [];
  private _report: AppStartReport | null = null;

  /** `clock` gives the milliseconds elapsed on the process stopwatch. */
  private constructor(private readonly _clock: () => number) {}

  /** Starts the process stopwatch, at the realm's time origin however late it is called; once. */
  static markProcessStart(): void {
    processStartMs.value ??= realmTimeOriginMs;
  }

  static fromProcessStart(clock?: () => number): AppStartRecorder {
    AppStartRecorder.markProcessStart();
    const startMs = processStartMs.value ?? realmTimeOriginMs;
    return new AppStartRecorder(clock ?? (() => performance.now() - startMs));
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

  /**
   * Freezes the samples, measures the first frame, logs and sends the report; later calls return it
   * as it is. With `telemetryWired` the event waits for telemetry's code, which loads beside the
   * first frame; the services then installed (or none) decide as at the first frame.
   */
  completeFirstFrame(telemetryWired?: Promise<void>): AppStartReport {
    if (this._report !== null) return this._report;
    const report = new AppStartReport(Object.freeze([...this.samples]), this._clock());
    this._report = report;
    for (const sample of report.samples) debugLogEvent('app_start.stage', report.stageFields(sample));
    debugLogEvent('app_start.first_frame', report.totalFields);
    const degraded = report.samples.some((sample) => sample.degraded);
    const send = () => emitTelemetry(() => appStartEvent(degraded, report.timeToFirstFrameMs));
    if (telemetryWired === undefined) send();
    else void telemetryWired.then(send);
    return report;
  }
}
