import { StaleOperationException } from './stale_operation_exception';

/**
 * Runs asynchronous operations strictly one after another, in call order. A superseding run makes
 * every token issued before it stale; nothing is cancelled from outside, superseded work stops itself
 * at its next token check.
 */
export class SerialOperationRunner {
  private _generation = 0;
  private _latestSupersedingGeneration = 0;
  private _tail: Promise<void> = Promise.resolve();
  private _waiters: OperationToken[] = [];

  get generation(): number {
    return this._generation;
  }

  /** The generation of the newest superseding run; invalidation does not move it. */
  get latestSupersedingGeneration(): number {
    return this._latestSupersedingGeneration;
  }

  run<T>(
    operation: (token: OperationToken) => Promise<T>,
    options: { supersede?: boolean } = {},
  ): Promise<T> {
    if (options.supersede ?? true) {
      this._generation += 1;
      this._latestSupersedingGeneration = this._generation;
      this._wakeSuperseded();
    }
    const token = new OperationToken(this, this._generation);
    return new Promise<T>((resolve, reject) => {
      this._tail = this._tail.then(async () => {
        try {
          resolve(await operation(token));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Makes every token issued so far stale without queueing anything. */
  invalidate(): void {
    this._generation += 1;
    this._wakeSuperseded();
  }

  /** @internal Registers a current token whose supersession someone awaits. */
  _addWaiter(token: OperationToken): void {
    if (!this._waiters.includes(token)) this._waiters.push(token);
  }

  private _wakeSuperseded(): void {
    if (this._waiters.length === 0) return;
    const stale = this._waiters.filter((token) => token.generation !== this._generation);
    this._waiters = this._waiters.filter((token) => token.generation === this._generation);
    for (const token of stale) token._markSuperseded();
  }
}

/** The handle of one serialized operation: current until a newer superseding run or invalidation. */
export class OperationToken {
  private _superseded: { readonly promise: Promise<void>; readonly resolve: () => void } | null = null;

  constructor(
    readonly runner: SerialOperationRunner,
    readonly generation: number,
  ) {}

  get isCurrent(): boolean {
    return this.generation === this.runner.generation;
  }

  /** True once a superseding run newer than this token started; an invalidation alone does not count. */
  get isSupersededByNewerRun(): boolean {
    return this.generation < this.runner.latestSupersedingGeneration;
  }

  throwIfStale(): void {
    if (!this.isCurrent) throw new StaleOperationException();
  }

  /** Completes when the token turns stale; already completed for a stale token. */
  get superseded(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this._superseded === null) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      this._superseded = { promise, resolve };
    }
    this.runner._addWaiter(this);
    return this._superseded.promise;
  }

  /** The future's outcome, or `StaleOperationException` when the token is superseded first. */
  race<T>(future: Promise<T>): Promise<T> {
    const stale = this.superseded.then((): never => {
      throw new StaleOperationException();
    });
    return Promise.race([future, stale]);
  }

  /** @internal */
  _markSuperseded(): void {
    this._superseded?.resolve();
  }
}
