import { debugLogEvent } from '../observability/debug_log';
import type { AuthorizedHttpTransport } from '../session/authorized_http_transport';
import { GateEndpoints } from '../session/gate_endpoints';
import type { TelemetryQueueEntry } from './telemetry_queue';

export type TelemetryTransport = Pick<AuthorizedHttpTransport, 'post'>;

export const TELEMETRY_SLICE_SIZE = 500;

/** Milliseconds to wait after the n-th failure in a row: doubling from a minute up to half an hour, jittered down by at most a quarter. */
export function telemetryBackOffMs(failures: number, random: number): number {
  const base = Math.min(60_000 * 2 ** Math.min(failures - 1, 20), 1_800_000);
  return Math.round(base * (1 - 0.25 * random));
}

export interface TelemetryUploaderOptions {
  /** Uniform in [0, 1); the jitter needs no secure source. */
  readonly random?: () => number;
  readonly now?: () => number;
}

/** Posts queued events in slices; any undelivered slice starts or lengthens the back-off. */
export class TelemetryUploader {
  private _failures = 0;
  private _nextAttemptAt: number | null = null;
  private readonly _random: () => number;
  private readonly _now: () => number;

  constructor(
    private readonly _endpoint: () => string,
    private readonly _transport: TelemetryTransport,
    options: TelemetryUploaderOptions = {},
  ) {
    this._random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
  }

  get isBackingOff(): boolean {
    return this._nextAttemptAt !== null && this._now() < this._nextAttemptAt;
  }

  /** True when every entry was delivered; a slice after an undelivered one is not posted. */
  async send(batch: readonly TelemetryQueueEntry[]): Promise<boolean> {
    if (batch.length === 0) return true;
    if (this.isBackingOff) return false;
    for (let start = 0; start < batch.length; start += TELEMETRY_SLICE_SIZE) {
      if (!(await this._post(batch.slice(start, start + TELEMETRY_SLICE_SIZE)))) {
        this._failures += 1;
        this._nextAttemptAt = this._now() + telemetryBackOffMs(this._failures, this._random());
        return false;
      }
    }
    this._failures = 0;
    this._nextAttemptAt = null;
    return true;
  }

  private async _post(slice: readonly TelemetryQueueEntry[]): Promise<boolean> {
    try {
      const response = await this._transport.post(
        this._endpoint(),
        { 'User-Agent': GateEndpoints.userAgent, 'Content-Type': 'application/json; charset=utf-8' },
        JSON.stringify({ events: slice }),
        // Each event keeps its id when sent again, so replaying after a refresh is safe.
        { retryRequest: true },
      );
      if (response.status >= 200 && response.status <= 299) return true;
      debugLogEvent('telemetry.upload_rejected', { status: response.status });
      return false;
    } catch (error) {
      debugLogEvent('telemetry.upload_failed', {}, error);
      return false;
    }
  }
}
