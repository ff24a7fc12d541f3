import type { ProbeTimer, ProbeTimers } from './connection_probe';
import type { FactsClock } from './facts_clock';

/** A timer of the registry: cancelling it also forgets it. */
class TrackedTimer implements ProbeTimer {
  private _active = true;

  constructor(
    private readonly _clock: FactsClock,
    private readonly _handle: () => unknown,
    private readonly _untrack: (timer: TrackedTimer) => void,
  ) {}

  get isActive(): boolean {
    return this._active;
  }

  /** @internal The timer fired. */
  _fired(): void {
    this._active = false;
    this._untrack(this);
  }

  cancel(): void {
    if (!this._active) return;
    this._active = false;
    this._untrack(this);
    this._clock.clearTimeout(this._handle());
  }
}

/**
 * The timer scope the probes run in: every timer a measurement arms is tracked here, so that one
 * `cancelAll` leaves nothing of abandoned work to fire later.
 */
export class ProbeTimerRegistry implements ProbeTimers {
  private readonly _live = new Set<TrackedTimer>();

  constructor(private readonly _clock: FactsClock) {}

  get liveCount(): number {
    return this._live.size;
  }

  setTimeout(callback: () => void, ms: number): ProbeTimer {
    let handle: unknown = null;
    const timer = new TrackedTimer(
      this._clock,
      () => handle,
      (done) => this._live.delete(done),
    );
    this._live.add(timer);
    handle = this._clock.setTimeout(() => {
      timer._fired();
      callback();
    }, ms);
    return timer;
  }

  cancelAll(): void {
    for (const timer of [...this._live]) timer.cancel();
    this._live.clear();
  }
}
