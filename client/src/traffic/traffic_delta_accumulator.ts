import type { TrafficConnectionSample } from '../platform_adapters/traffic_connections';
import { TrafficDeltaBatch } from './traffic_history_store';

/** The last cumulative counts seen for one connection id. */
interface Cursor {
  readonly upload: number;
  readonly download: number;
}

/** Turns the core's cumulative per-connection counters into the bytes moved since the last reading. */
export class TrafficDeltaAccumulator {
  private _cursors = new Map<string, Cursor>();

  /**
   * The bytes since the previous call. A connection without a cursor counts from zero unless
   * `countUnknownFromZero` is false, when its first reading only sets the baseline; a counter that
   * went backwards (an id reused, a core restarted) counts whole. Ids not seen now are forgotten.
   */
  absorb(samples: readonly TrafficConnectionSample[], countUnknownFromZero = true): TrafficDeltaBatch {
    const seen = new Map<string, Cursor>();
    let upload = 0;
    let download = 0;
    for (const sample of samples) {
      const previous = seen.get(sample.id) ?? this._cursors.get(sample.id);
      seen.set(sample.id, { upload: sample.upload, download: sample.download });
      if (previous === undefined && !countUnknownFromZero) continue;
      const up =
        previous !== undefined && sample.upload >= previous.upload
          ? sample.upload - previous.upload
          : sample.upload;
      const down =
        previous !== undefined && sample.download >= previous.download
          ? sample.download - previous.download
          : sample.download;
      if (up + down > 0) {
        upload += up;
        download += down;
      }
    }
    this._cursors = seen;
    return upload === 0 && download === 0 ? TrafficDeltaBatch.zero : new TrafficDeltaBatch(upload, download);
  }

  reset(): void {
    this._cursors = new Map();
  }
}
