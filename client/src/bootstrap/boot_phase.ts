/**
 * How a start-up step is awaited: `bounded` under a limit and timed, `selfBounded` without a limit
 * (the action bounds itself) and timed, `unmeasured` awaited only when it returns a promise.
 */
export type BootPhaseTiming = 'bounded' | 'selfBounded' | 'unmeasured';

/** Returns nothing or a promise; a promise is awaited. */
export type BootAction = () => unknown;

/** One named start-up step; the name is its stage name in logs and timing samples. */
export interface BootPhase {
  readonly name: string;
  readonly timing: BootPhaseTiming;
  /** Zero for the kinds without a limit. */
  readonly limitMs: number;
  readonly action: BootAction;
}

export function boundedPhase(name: string, limitMs: number, action: BootAction): BootPhase {
  return { name, timing: 'bounded', limitMs, action };
}

export function selfBoundedPhase(name: string, action: BootAction): BootPhase {
  return { name, timing: 'selfBounded', limitMs: 0, action };
}

export function unmeasuredPhase(name: string, action: BootAction): BootPhase {
  return { name, timing: 'unmeasured', limitMs: 0, action };
}

export const BOOT_DEADLINE_BUDGET_MS = 12_000;

/** The wall-time budget shared by the bounded phases of one list; its clock starts when it is made. */
export class BootDeadline {
  private readonly _startMs: number;

  constructor(
    readonly budgetMs: number = BOOT_DEADLINE_BUDGET_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._startMs = _now();
  }

  get remainingMs(): number {
    return Math.max(0, this.budgetMs - (this._now() - this._startMs));
  }
}
