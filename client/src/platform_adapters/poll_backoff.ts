const MAX_FAILURES = 20;

/** The wait between polls of a periodic request: doubled after each failure, up to a ceiling. */
export class PollBackoff {
  private _failures = 0;

  constructor(
    private readonly _baseMs: number,
    private readonly _maxMs: number,
  ) {}

  get failureCount(): number {
    return this._failures;
  }

  /** In whole milliseconds. */
  get delayMs(): number {
    const doubled = Math.round(this._baseMs * 2 ** this._failures);
    return Math.min(doubled, this._maxMs);
  }

  recordFailure(): void {
    this._failures = Math.min(this._failures + 1, MAX_FAILURES);
  }

  recordSuccess(): void {
    this._failures = 0;
  }
}
