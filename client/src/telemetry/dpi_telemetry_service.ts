/*
 * Carries blocking verdicts from their detection to the backend. Events given to addDpiEvent are
 * written to the disk queue one by one through a promise chain; a flush peeks a batch, checks the
 * sign-in and the battery, and hands it through QueueFlusher to DpiUploader. The two resolve
 * functions read the general telemetry's last snapshot rather than gathering facts themselves.
 * Closing is one-way: shutdown stops the intake first, then waits for the work already begun.
 */
import type { DiagnosticsConsentFields } from '../diagnostics/diagnostics_consent';
import { debugLogEvent } from '../observability/debug_log';
import type { BatteryPolicy } from './battery_policy';
import type { DpiController } from './dpi_controller';
import {
  buildDpiEnvelopeFromWire,
  type DpiEnvelopeContext,
  type DpiEvent,
  type DpiObservation,
  dpiEventToWire,
} from './dpi_event';
import { QueueFlusher } from './queue_flusher';
import type { TelemetryContextSnapshot } from './telemetry_context';
import type { TelemetryQueue } from './telemetry_queue';
import {
  type TelemetryTransport,
  TelemetryUploader,
  type TelemetryUploaderOptions,
} from './telemetry_uploader';

export const DPI_QUEUE_FILE = 'telemetry_dpi_queue.jsonl';
export const DPI_QUEUE_CAPACITY = 500;
/**
 * Compared with the count that an add returns, so once 50 entries are held every further add asks
 * for a flush too.
 */
export const DPI_FLUSH_THRESHOLD = 50;
/**
 * One flush peeks at most this many entries, up to four slices of 50; the rest waits for a later
 * flush.
 */
export const DPI_BATCH_SIZE = 200;
export const DPI_SLICE_SIZE = 50;

/** Posts verdicts in slices of 50, each inside an envelope read at its post. */
export class DpiUploader extends TelemetryUploader {
  constructor(
    endpoint: () => string,
    transport: TelemetryTransport,
    envelopeContext: () => DpiEnvelopeContext,
    options: Pick<TelemetryUploaderOptions, 'random' | 'now'> = {},
  ) {
    // Resolved here because the body closure needs a clock even when the options bring none.
    const now = options.now ?? Date.now;
    super(endpoint, transport, {
      ...options,
      sliceSize: DPI_SLICE_SIZE,
      body: (slice) => JSON.stringify(buildDpiEnvelopeFromWire(slice, envelopeContext(), now())),
      logEvents: { rejected: 'telemetry.dpi_upload_rejected', failed: 'telemetry.dpi_upload_failed' },
    });
  }
}

const UNRESOLVED_OBSERVATION: DpiObservation = {
  networkType: 'unknown',
  serverContext: { proxyTag: '', groupTag: '' },
  metered: false,
  batteryLow: false,
};

export interface DpiObservationSources {
  /** The general telemetry's last resolved context; never resolves one. */
  readonly snapshot: () => TelemetryContextSnapshot | null;
  readonly selected: () => { readonly groupTag: string | null; readonly memberTag: string | null };
}

/** Never fails: an unreadable surrounding gives an observation without a proxy, which is dropped. */
export function resolveDpiObservation(sources: DpiObservationSources, batteryLow: boolean): DpiObservation {
  try {
    const snapshot = sources.snapshot();
    const selected = sources.selected();
    // A missing snapshot is no failure: only the network facts fall back, while the tags still
    // come from the selection.
    return {
      networkType: snapshot?.networkType ?? 'unknown',
      metered: snapshot?.metered ?? false,
      serverContext: { proxyTag: selected.memberTag ?? '', groupTag: selected.groupTag ?? '' },
      batteryLow,
    };
  } catch (error) {
    debugLogEvent('telemetry.dpi_observation_unresolvable', {}, error);
    return UNRESOLVED_OBSERVATION;
  }
}

export function resolveDpiEnvelopeContext(
  snapshot: () => TelemetryContextSnapshot | null,
): DpiEnvelopeContext {
  // Read anew at each call; without a snapshot the envelope is still built, from the fallbacks.
  const known = snapshot();
  return { appVersion: known?.appVersion ?? '', deviceId: '', anonymousId: known?.anonymousId ?? '' };
}

export interface DpiTelemetryServiceDeps {
  readonly controllerFactory: (service: DpiTelemetryService) => DpiController;
  readonly uploader: DpiUploader;
  readonly batteryPolicy: BatteryPolicy;
  readonly readSignedIn: () => Promise<boolean>;
  /** Opens the queue; called once per service, at its first use. */
  readonly openQueue: () => Promise<TelemetryQueue>;
}

/**
 * Owns blocking detection for one consent: watches each tunnel session, queues its verdicts on disk
 * and uploads them for a signed-in user when the battery allows; flushed with the general telemetry.
 */
export class DpiTelemetryService {
  private readonly _controller: DpiController;
  /**
   * The last answer read: false until the first read ends, and again after a read that fails.
   */
  private _signedIn = false;
  private _batteryLow = false;
  private _closed = false;
  /**
   * Tail of the pending writes. _enqueue catches its own errors, so the chain never rejects; a
   * rejection would skip every later add.
   */
  private _addChain: Promise<void> = Promise.resolve();
  private _sessionStop: Promise<void> = Promise.resolve();
  private readonly _flusher: QueueFlusher;
  private _shutdown: Promise<void> | null = null;

  constructor(private readonly _deps: DpiTelemetryServiceDeps) {
    this._flusher = new QueueFlusher({
      openQueue: _deps.openQueue,
      unavailableEvent: 'telemetry.dpi_queue_unavailable',
      uploader: _deps.uploader,
    });
    // The factory gets this service before its constructor has returned, so the flusher must
    // already be set in case the factory calls back.
    this._controller = _deps.controllerFactory(this);
  }

  /** A withdrawn consent makes no service; the default and a grant do. */
  static maybeCreate(
    consent: DiagnosticsConsentFields,
    deps: DpiTelemetryServiceDeps,
  ): DpiTelemetryService | null {
    return consent.recorded && !consent.granted ? null : new DpiTelemetryService(deps);
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  /** Set by a flush held back for a low battery, until one finds it sufficient. */
  get batteryLow(): boolean {
    return this._batteryLow;
  }

  onVpnSessionStarted(): void {
    if (this._closed) return;
    void this._refreshSignedIn();
    void this._controller.onVpnSessionStarted();
  }

  onVpnSessionStopped(): void {
    if (this._closed) return;
    // The controller stops first, so verdicts it adds while stopping are in the chain that the
    // flush waits for.
    this._sessionStop = (async () => {
      await this._controller.onVpnSessionStopped();
      await this.flush();
    })();
  }

  addDpiEvent(event: DpiEvent): void {
    if (this._closed) return;
    this._addChain = this._addChain.then(() => this._enqueue(event));
  }

  flush(options: { readonly force?: boolean } = {}): Promise<void> {
    // A call that joins a running flush gets that flush as it was started; its own force has no
    // effect.
    return this._flusher.flush(() => this._flushOnce(options.force ?? false));
  }

  shutdown(): Promise<void> {
    // Repeated calls share one promise. Setting _closed first refuses new events and makes a flush
    // that starts later return at once, so the awaits below face a shrinking amount of work.
    this._shutdown ??= (async () => {
      this._closed = true;
      await this._controller.onVpnSessionStopped();
      await this._sessionStop;
      await this._addChain;
      await this._flusher.running;
    })();
    return this._shutdown;
  }

  /** Shuts down, then deletes the queue file: its verdicts are given up. */
  async dispose(): Promise<void> {
    // The order matters: no add or drop may still be using the file when it is deleted.
    await this.shutdown();
    await this._flusher.clear();
  }

  private async _enqueue(event: DpiEvent): Promise<void> {
    try {
      const queue = await this._flusher.queue();
      // Checked again because a shutdown may have begun while this add waited for its turn or for
      // the queue to open.
      if (queue === null || this._closed) return;
      const held = await queue.add(dpiEventToWire(event));
      // Must not be awaited: the flush waits for _addChain, which includes this very call, so both
      // would wait for ever.
      if (held >= DPI_FLUSH_THRESHOLD) void this.flush();
    } catch (error) {
      debugLogEvent('telemetry.queue_operation_failed', {}, error);
    }
  }

  private async _refreshSignedIn(): Promise<boolean> {
    try {
      this._signedIn = await this._deps.readSignedIn();
    } catch (error) {
      debugLogEvent('telemetry.dpi_signed_in_unreadable', {}, error);
      this._signedIn = false;
    }
    return this._signedIn;
  }

  private async _flushOnce(force: boolean): Promise<void> {
    if (this._closed) return;
    // Lets the verdicts accepted so far reach the queue, so that this batch can include them.
    await this._addChain;
    const queue = await this._flusher.queue();
    if (queue === null) return;
    const batch = await queue.peek(DPI_BATCH_SIZE);
    if (batch.length === 0) return;
    // Asked only once there is something to send, so an empty queue costs no sign-in or battery
    // read.
    if (!(await this._refreshSignedIn())) {
      debugLogEvent('telemetry.dpi_flush_deferred_signed_out');
      return;
    }
    const mayUpload = await this._deps.batteryPolicy.mayUpload();
    this._batteryLow = !mayUpload;
    if (!mayUpload) {
      debugLogEvent('telemetry.dpi_flush_deferred_low_battery');
      return;
    }
    // The batch is already peeked, so the reader just returns it. Nothing else drops entries
    // meanwhile, since one flush runs at a time.
    await this._flusher.deliver(queue, force, async () => batch);
  }
}
