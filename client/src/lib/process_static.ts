const all = new Set<ProcessStatic<unknown>>();

/**
 * A value that exists once per process and outlives every container: the debug-log sink, the native
 * core library, the process stopwatch, the parked callback link, the process-wide telemetry services.
 * Only state its owner declares process-wide is kept this way; everything else comes from providers.
 * A worker is a process of its own: it has its own module graph and so its own values.
 */
export class ProcessStatic<T> {
  private _value: T;

  constructor(private readonly _initial: () => T) {
    this._value = _initial();
    all.add(this as ProcessStatic<unknown>);
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
  }

  /** Back to the value a fresh process starts with. */
  restore(): void {
    this._value = this._initial();
  }
}

/** Declares one process-wide value; `initial` makes the value a process starts with. */
export function processStatic<T>(initial: () => T): ProcessStatic<T> {
  return new ProcessStatic(initial);
}

/** Every process-wide value declared so far. */
export function processStatics(): Iterable<ProcessStatic<unknown>> {
  return all;
}
