import type { DiagnosticsConsentFields } from '../diagnostics/diagnostics_consent';
import { processStatic } from '../lib/process_static';
import { debugLogEvent } from '../observability/debug_log';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { BatteryPolicy } from './battery_policy';
import type { DpiTelemetryService } from './dpi_telemetry_service';
import { QueueFlusher } from './queue_flusher';
import { type TelemetryContext, type TelemetryContextSnapshot, telemetryUuidV4 } from './telemetry_context';
import { coalesceKey, type TelemetryEvent, toWire } from './telemetry_event';
import type { TelemetryQueue } from './telemetry_queue';
import type { TelemetryUploader } from './telemetry_uploader';

/** Flushed before the main queue by every flush of the telemetry service. */
export interface TelemetryFlushCompanion {
  flush(options: { readonly force: boolean }): Promise<void>;
}

export const TELEMETRY_QUEUE_CAPACITY = 2000;
export const TELEMETRY_FLUSH_THRESHOLD = 50;
export const TELEMETRY_FLUSH_INTERVAL_MS = 45_000;
export const TELEMETRY_COALESCING_WINDOW_MS = 60_000;
const CONTEXT_TIME_TO_LIVE_MS = 60_000;

export interface TelemetryServiceDeps {
  readonly context: TelemetryContext;
  readonly uploader: TelemetryUploader;
  readonly batteryPolicy: BatteryPolicy;
  /** Opens the queue; called once per service, at its first use. */
  readonly openQueue: () => Promise<TelemetryQueue>;
  readonly now?: () => number;
  readonly uuid?: () => string;
}

/**
 * Owns the product events of one consent: coalesces repeats, stamps each with the device context,
 * queues it on disk and uploads the queue in batches on a timer, at a threshold and when the app
 * goes to the background.
 */
export class TelemetryService {
  private _closed = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _addChain: Promise<void> = Promise.resolve();
  private readonly _flusher: QueueFlusher;
  private _snapshot: { readonly value: TelemetryContextSnapshot; readonly at: number } | null = null;
  private _lastKey: { readonly key: string; readonly at: number } | null = null;
  private _companion: TelemetryFlushCompanion | null = null;
  private _shutdown: Promise<void> | null = null;
  private readonly _now: () => number;
  private readonly _uuid: () => string;

  constructor(private readonly _deps: TelemetryServiceDeps) {
    this._now = _deps.now ?? Date.now;
    this._uuid = _deps.uuid ?? telemetryUuidV4;
    this._flusher = new QueueFlusher({
      openQueue: _deps.openQueue,
      unavailableEvent: 'telemetry.queue_unavailable',
      uploader: _deps.uploader,
    });
    this._startTimer();
  }

  /** A withdrawn consent makes no service; the default and a grant do. */
  static maybeCreate(consent: DiagnosticsConsentFields, deps: TelemetryServiceDeps): TelemetryService | null {
    return consent.recorded && !consent.granted ? null : new TelemetryService(deps);
  }

  /** The last resolved context; reading it never resolves one. */
  get cachedSnapshot(): TelemetryContextSnapshot | null {
    return this._snapshot?.value ?? null;
  }

  setFlushCompanion(companion: TelemetryFlushCompanion | null): void {
    this._companion = companion;
  }

  /** Returns at once; the event is queued behind every event accepted before it. */
  add(event: TelemetryEvent): void {
    if (this._closed) return;
    const key = coalesceKey(event);
    const now = this._now();
    if (
      this._lastKey !== null &&
      this._lastKey.key === key &&
      now - this._lastKey.at < TELEMETRY_COALESCING_WINDOW_MS
    )
      return;
    this._lastKey = { key, at: now };
    this._addChain = this._addChain.then(() => this._enqueue(event));
  }

  flush(options: { readonly force?: boolean } = {}): Promise<void> {
    return this._flusher.flush(() => this._flushOnce(options.force ?? false));
  }

  async onLifecycleChanged(state: AppLifecycleState): Promise<void> {
    if (this._closed) return;
    if (state === 'resumed') {
      this._startTimer();
      return;
    }
    // Hidden is the page's background: the process may be ended without another word.
    this._stopTimer();
    await this.flush({ force: true });
  }

  /** Stops taking events and waits for the queued ones and the running flush. */
  shutdown(): Promise<void> {
    this._shutdown ??= (async () => {
      this._closed = true;
      this._stopTimer();
      await this._addChain;
      await this._flusher.running;
    })();
    return this._shutdown;
  }

  /** Shuts down, then deletes the queue file: its events are given up. */
  async dispose(): Promise<void> {
    await this.shutdown();
    await this._flusher.clear();
  }

  private async _enqueue(event: TelemetryEvent): Promise<void> {
    try {
      // An event accepted before shutdown is still written: a rebuild of the service must not lose it.
      const queue = await this._flusher.queue();
      if (queue === null) return;
      const snapshot = await this._contextSnapshot();
      const held = await queue.add(toWire(event, snapshot, this._uuid()));
      if (held >= TELEMETRY_FLUSH_THRESHOLD) void this.flush();
    } catch (error) {
      debugLogEvent('telemetry.queue_operation_failed', {}, error);
    }
  }

  private async _contextSnapshot(): Promise<TelemetryContextSnapshot> {
    const now = this._now();
    if (this._snapshot !== null && now - this._snapshot.at < CONTEXT_TIME_TO_LIVE_MS)
      return this._snapshot.value;
    const value = await this._deps.context.resolve();
    this._snapshot = { value, at: this._now() };
    return value;
  }

  private async _flushOnce(force: boolean): Promise<void> {
    if (this._closed) return;
    try {
      await this._companion?.flush({ force });
    } catch (error) {
      // The blocking-detection queue failing is no reason to hold back this one.
      debugLogEvent('telemetry.companion_flush_failed', {}, error);
    }
    await this._addChain;
    const queue = await this._flusher.queue();
    if (queue === null) return;
    if (!(await this._deps.batteryPolicy.mayUpload())) {
      debugLogEvent('telemetry.flush_deferred_low_battery');
      return;
    }
    await this._flusher.deliver(queue, force, () => queue.peek(500));
  }

  private _startTimer(): void {
    if (this._closed || this._timer !== null) return;
    this._timer = setInterval(() => void this.flush(), TELEMETRY_FLUSH_INTERVAL_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

const processTelemetryService = processStatic<TelemetryService | null>(() => null);
const processDpiTelemetryService = processStatic<DpiTelemetryService | null>(() => null);
const processDpiSessionOpen = processStatic(() => false);

/** The process-wide services that code outside the container reaches; set by the telemetry wiring. */
export const ProcessTelemetry = {
  get service(): TelemetryService | null {
    return processTelemetryService.value;
  },
  set service(next: TelemetryService | null) {
    processTelemetryService.value = next;
  },
  get dpiService(): DpiTelemetryService | null {
    return processDpiTelemetryService.value;
  },
  set dpiService(next: DpiTelemetryService | null) {
    processDpiTelemetryService.value = next;
  },
  /** Between the tunnel's session notifications: a service made meanwhile joins the session. */
  get dpiSessionOpen(): boolean {
    return processDpiSessionOpen.value;
  },
  set dpiSessionOpen(open: boolean) {
    processDpiSessionOpen.value = open;
  },
};
