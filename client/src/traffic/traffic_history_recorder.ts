import { provider } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import { appLifecycleProvider } from '../platform/platform_providers';
import { PollBackoff } from '../platform_adapters/poll_backoff';
import {
  type ProxyControlAdapter,
  proxyControlAdapterProvider,
} from '../platform_adapters/proxy_control_adapter';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { TrafficDeltaAccumulator } from './traffic_delta_accumulator';
import {
  TrafficDeltaBatch,
  type TrafficHistoryStore,
  trafficHistoryStoreProvider,
} from './traffic_history_store';

/** The id under which the core's totals stand in for its connections. */
const TOTALS_ID = '__mihomo_totals__';

export interface TrafficHistoryRecorderOptions {
  readonly adapter: ProxyControlAdapter;
  readonly store: TrafficHistoryStore;
  /** Asked anew at every poll: the core's controller may move. */
  readonly baseUrl: () => string;
  readonly secret: () => string;
  readonly pollIntervalMs?: number;
  readonly maxPollDelayMs?: number;
  readonly flushIntervalMs?: number;
  readonly now?: () => Date;
}

type DetailMode = 'per_connection' | 'totals_only';

/** How a failed poll or write is named in the debug log. */
export function trafficErrorCategory(error: unknown): 'format' | 'timeout' | 'shape' | 'other' {
  if (error instanceof SyntaxError) return 'format';
  if (error instanceof TypeError) return 'shape';
  const name = error instanceof Error ? error.name : '';
  if (name === 'FormatException' || name === 'YAMLParseError' || name === 'YAMLException') return 'format';
  if (name === 'HttpTimeoutError' || name === 'TimeoutException' || name === 'TimeoutError') return 'timeout';
  return 'other';
}

/**
 * Counts the bytes through the tunnel while it is active and the app is shown: reads the core's
 * counters every poll interval (backing off while polls fail), banks the deltas, and writes them into
 * the history every flush interval and whenever polling stops. It never looks at what the bytes were.
 */
export class TrafficHistoryRecorder {
  private readonly _accumulator = new TrafficDeltaAccumulator();
  private readonly _backoff: PollBackoff;
  private readonly _flushIntervalMs: number;
  private readonly _now: () => Date;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _flushTimer: ReturnType<typeof setInterval> | null = null;
  private _pending = TrafficDeltaBatch.zero;
  private _pollInFlight = false;
  private _running = false;
  private _disposed = false;
  private _tunnelActive = false;
  private _shown = true;
  private _flushInFlight: Promise<void> | null = null;
  private _eraseGeneration = 0;
  private _sessionTotals: TrafficDeltaBatch | null = null;
  private _reportedMode: DetailMode | null = null;

  constructor(private readonly _options: TrafficHistoryRecorderOptions) {
    this._backoff = new PollBackoff(_options.pollIntervalMs ?? 5_000, _options.maxPollDelayMs ?? 120_000);
    this._flushIntervalMs = _options.flushIntervalMs ?? 120_000;
    this._now = _options.now ?? (() => new Date());
  }

  /** The bytes banked since the tunnel last became active; null before the first. */
  get sessionTotals(): TrafficDeltaBatch | null {
    return this._sessionTotals;
  }

  handleTunnelState(phase: TunnelPhase): void {
    if (this._disposed) return;
    const active = phase === 'active';
    if (active && !this._tunnelActive) this._sessionTotals = null;
    this._tunnelActive = active;
    if (active) this._syncRunning();
    else this._stop(true);
  }

  setForegroundVisible(shown: boolean): void {
    if (this._disposed || shown === this._shown) return;
    this._shown = shown;
    if (shown) this._syncRunning();
    else this._stop(false);
  }

  /** One read of the core's counters; failures go only to the back-off and the debug log. */
  async pollOnce(): Promise<void> {
    if (this._disposed || this._pollInFlight) return;
    this._pollInFlight = true;
    try {
      const { adapter, baseUrl, secret } = this._options;
      const snapshot = await adapter.fetchConnectionSamples(baseUrl(), secret());
      if (snapshot === null) {
        this._reportDetailMode('totals_only');
        const [upload, download] = await adapter.fetchTrafficTotals(baseUrl(), secret());
        this._bank(this._accumulator.absorb([{ id: TOTALS_ID, upload, download, chains: [] }], false));
        this._backoff.recordSuccess();
      } else if (snapshot.ok) {
        this._reportDetailMode('per_connection');
        this._bank(this._accumulator.absorb(snapshot.connections));
        this._backoff.recordSuccess();
      } else {
        this._pollFailed('no_data');
      }
    } catch (error) {
      this._pollFailed(trafficErrorCategory(error));
    } finally {
      this._pollInFlight = false;
    }
  }

  /** Writes the pending bytes after any write still under way; completes when this write is over. */
  flush(): Promise<void> {
    if (this._pending.isEmpty) return Promise.resolve();
    const batch = this._pending;
    this._pending = TrafficDeltaBatch.zero;
    const generation = this._eraseGeneration;
    return this._chainWrite(async () => {
      try {
        await this._options.store.merge(batch, this._now());
      } catch (error) {
        const retained = generation === this._eraseGeneration;
        // The size of a batch is traffic and stays on the device with the history.
        debugLogEvent('traffic.flush_failed', {
          outcome: retained ? 'retained' : 'dropped',
          errorCategory: trafficErrorCategory(error),
        });
        if (retained) this._pending = batch.merge(this._pending);
      }
    });
  }

  /** Discards every byte not yet written, waiting for a write under way; cursors and totals stay. */
  async erase(): Promise<void> {
    this._eraseGeneration++;
    this._pending = TrafficDeltaBatch.zero;
    // A failed removal was its caller's to report; an erase only waits for the write to be over.
    if (this._flushInFlight !== null) await this._flushInFlight.catch(() => {});
    this._pending = TrafficDeltaBatch.zero;
  }

  /**
   * `erase`, then removes the stored history as one more write of the chain, so no write started
   * before or after it lands on the other side of the removal. Failures of the removal reach the caller.
   */
  async clearHistory(): Promise<void> {
    await this.erase();
    await this._chainWrite(() => this._options.store.clear());
  }

  /** Stops polling and discards what is pending once the write under way is over. */
  async stopAndClear(): Promise<void> {
    this._stop(true);
    await this.erase();
    this._sessionTotals = null;
  }

  dispose(): void {
    this._cancelTimers();
    this._running = false;
    void this.flush();
    this._disposed = true;
  }

  private _chainWrite(write: () => Promise<void>): Promise<void> {
    const previous = this._flushInFlight;
    // A failed write is its caller's to handle; the writes after it run all the same.
    const task = (previous ?? Promise.resolve()).catch(() => {}).then(write);
    this._flushInFlight = task;
    const settled = () => {
      if (this._flushInFlight === task) this._flushInFlight = null;
    };
    void task.then(settled, settled);
    return task;
  }

  private _syncRunning(): void {
    if (this._disposed || !this._tunnelActive || !this._shown || this._running) return;
    this._running = true;
    this._backoff.recordSuccess();
    this._flushTimer = setInterval(() => void this.flush(), this._flushIntervalMs);
    void this._tick();
  }

  private async _tick(): Promise<void> {
    if (!this._running) return;
    await this.pollOnce();
    if (!this._running) return;
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = setTimeout(() => void this._tick(), this._backoff.delayMs);
  }

  private _stop(resetCursors: boolean): void {
    this._cancelTimers();
    if (resetCursors) this._accumulator.reset();
    if (this._running) {
      this._running = false;
      void this.flush();
    }
  }

  private _cancelTimers(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    if (this._flushTimer !== null) clearInterval(this._flushTimer);
    this._pollTimer = null;
    this._flushTimer = null;
  }

  private _bank(batch: TrafficDeltaBatch): void {
    if (batch.isEmpty) return;
    this._pending = this._pending.merge(batch);
    this._sessionTotals = (this._sessionTotals ?? TrafficDeltaBatch.zero).merge(batch);
  }

  private _pollFailed(category: string): void {
    this._backoff.recordFailure();
    debugLogEvent('traffic.poll_failed', {
      errorCategory: category,
      retrySeconds: Math.round(this._backoff.delayMs / 1000),
    });
  }

  private _reportDetailMode(mode: DetailMode): void {
    if (mode === this._reportedMode) return;
    this._reportedMode = mode;
    debugLogEvent('traffic.detail_mode', { outcome: mode });
  }
}

export const trafficHistoryRecorderProvider = provider(
  (ref) => {
    const controller = ref.watch(mihomoControllerProvider);
    const recorder = new TrafficHistoryRecorder({
      adapter: ref.watch(proxyControlAdapterProvider),
      store: ref.watch(trafficHistoryStoreProvider),
      baseUrl: () => controller.baseUrl,
      secret: () => controller.secret,
    });
    const lifecycle = ref.read(appLifecycleProvider);
    recorder.setForegroundVisible(lifecycle.current !== 'hidden');
    const subscription = lifecycle.changes.listen({
      onData: (state) => recorder.setForegroundVisible(state !== 'hidden'),
    });
    ref.listen(tunnelPhaseProvider, (_previous, phase) => recorder.handleTunnelState(phase), {
      fireImmediately: true,
    });
    ref.onDispose(() => {
      subscription.cancel();
      recorder.dispose();
    });
    return recorder;
  },
  { name: 'trafficHistoryRecorderProvider' },
);
