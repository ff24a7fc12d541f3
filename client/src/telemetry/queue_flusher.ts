import { debugLogEvent } from '../observability/debug_log';
import type { TelemetryQueue, TelemetryQueueEntry } from './telemetry_queue';
import type { TelemetryUploader } from './telemetry_uploader';

export interface QueueFlusherDeps {
  /** Called once, at the queue's first use. */
  readonly openQueue: () => Promise<TelemetryQueue>;
  /** Logged when the queue will not open; the flusher then stands for no queue. */
  readonly unavailableEvent: string;
  readonly uploader: TelemetryUploader;
}

/**
 * The on-disk queue of one telemetry service and the uploads from it: one flush runs at a time, and a
 * batch leaves the queue only once the uploader delivered all of it.
 */
export class QueueFlusher {
  private _queue: Promise<TelemetryQueue | null> | null = null;
  private _running: Promise<void> | null = null;

  constructor(private readonly _deps: QueueFlusherDeps) {}

  queue(): Promise<TelemetryQueue | null> {
    this._queue ??= this._deps.openQueue().catch((error: unknown) => {
      debugLogEvent(this._deps.unavailableEvent, {}, error);
      return null;
    });
    return this._queue;
  }

  /** Starts `flushOnce` unless a flush runs already; either way, the running flush is returned. */
  flush(flushOnce: () => Promise<void>): Promise<void> {
    if (this._running !== null) return this._running;
    const run = flushOnce().finally(() => {
      this._running = null;
    });
    this._running = run;
    return run;
  }

  /** The flush under way, if any. */
  get running(): Promise<void> | null {
    return this._running;
  }

  /**
   * Posts the batch `read` gives and drops it from `queue` once delivered. While the uploader backs
   * off only a forced flush posts, and the batch is not read.
   */
  async deliver(
    queue: TelemetryQueue,
    force: boolean,
    read: () => Promise<readonly TelemetryQueueEntry[]>,
  ): Promise<void> {
    if (!force && this._deps.uploader.isBackingOff) return;
    const batch = await read();
    if (batch.length === 0) return;
    if (await this._deps.uploader.send(batch)) await queue.drop(batch.length);
  }

  /** Deletes the queue file: whatever it held is given up. */
  async clear(): Promise<void> {
    const queue = await this.queue();
    await queue?.clear();
  }
}
