/** A timer the caller can cancel. */
export interface ProbeTimer {
  cancel(): void;
}

/**
 * Where a probe gets its timers: the controller hands out a scope whose timers an abandon cancels,
 * so nothing a dropped measurement armed fires later.
 */
export interface ProbeTimers {
  setTimeout(callback: () => void, ms: number): ProbeTimer;
}

export interface ProbeContext {
  readonly timers: ProbeTimers;
  /** Aborted when the controller abandons the measurement: requests in flight should stop. */
  readonly signal: AbortSignal;
}

/** One measurement of a connection fact; a known reason of failure is thrown as `ProbeFailure`. */
export interface ConnectionProbe<T> {
  /** The budget the controller applies when the caller gives none. */
  readonly timeLimitMs: number;
  measure(context: ProbeContext): Promise<T>;
}

/** Each step of a probe waits at most this long. */
export const PROBE_STEP_LIMIT_MS = 5000;

export class ProbeStepTimeout extends Error {
  override readonly name = 'ProbeStepTimeout';
}

/** Settles like `work`, or fails with `ProbeStepTimeout` after `ms` on a timer of the scope. */
export function withinStep<T>(
  work: () => Promise<T>,
  timers: ProbeTimers,
  ms = PROBE_STEP_LIMIT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new ProbeStepTimeout(`no answer within ${ms} ms`)), ms);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
