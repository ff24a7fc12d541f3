import { BroadcastController } from '../lib/broadcast';

export const INTRO_MASTER_MS = 7000;
export const INTRO_AMBIENT_MS = 2400;

/** The frame source: the browser's animation frames unless a test or a bench says otherwise. */
export interface FrameScheduler {
  request(callback: (timestampMs: number) => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * The intro's two animation controllers on one frame loop: the master value t runs 0 … 1 over 7 s and
 * stops there; the ambient value a repeats 0 … 1 every 2400 ms. Each change is announced once per
 * frame. Both count from the first frame after they start, so a slow first frame skips nothing.
 */
export class IntroClock {
  private readonly _changes = new BroadcastController<void>();
  private _t = 0;
  private _a = 0;
  private _masterRunning = false;
  private _masterFrom = 0;
  private _masterSince: number | null = null;
  private _ambientRunning = false;
  private _ambientSince: number | null = null;
  private _frame: number | null = null;

  constructor(private readonly _frames: FrameScheduler = animationFrames) {}

  get t(): number {
    return this._t;
  }

  get a(): number {
    return this._a;
  }

  get isAnimating(): boolean {
    return this._masterRunning || this._ambientRunning;
  }

  /** Calls `listener` after every change of t or a. */
  listen(listener: () => void): () => void {
    const subscription = this._changes.listen({ onData: listener });
    return () => subscription.cancel();
  }

  startAmbient(): void {
    this._ambientRunning = true;
    this._ambientSince = null;
    this._schedule();
  }

  /** Stops the ambient cycle where it is. */
  stopAmbient(): void {
    this._ambientRunning = false;
    this._cancelIdleFrame();
  }

  /** Runs the master forward from `from` to the end. */
  forward(from: number): void {
    this._setT(from);
    this._masterFrom = from;
    this._masterSince = null;
    this._masterRunning = from < 1;
    this._schedule();
  }

  /** Sets t and leaves the master stopped there. */
  settle(at: number): void {
    this._masterRunning = false;
    this._cancelIdleFrame();
    this._setT(at);
  }

  /** Stops both controllers and the frame loop; listeners stay until they cancel. */
  dispose(): void {
    this._masterRunning = false;
    this._ambientRunning = false;
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  private _cancelIdleFrame(): void {
    if (this.isAnimating || this._frame === null) return;
    this._frames.cancel(this._frame);
    this._frame = null;
  }

  private _schedule(): void {
    if (this._frame !== null || !this.isAnimating) return;
    this._frame = this._frames.request((now) => this._tick(now));
  }

  private _tick(now: number): void {
    this._frame = null;
    const before = [this._t, this._a];
    if (this._masterRunning) {
      if (this._masterSince === null) this._masterSince = now;
      const t = Math.min(1, this._masterFrom + (now - this._masterSince) / INTRO_MASTER_MS);
      this._t = t;
      if (t >= 1) this._masterRunning = false;
    }
    if (this._ambientRunning) {
      if (this._ambientSince === null) this._ambientSince = now - this._a * INTRO_AMBIENT_MS;
      this._a = ((now - this._ambientSince) % INTRO_AMBIENT_MS) / INTRO_AMBIENT_MS;
    }
    if (this._t !== before[0] || this._a !== before[1]) this._changes.add();
    this._schedule();
  }

  private _setT(value: number): void {
    if (value === this._t) return;
    this._t = value;
    this._changes.add();
  }
}
