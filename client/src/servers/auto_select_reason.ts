import { Notifier, notifierProvider } from '../lib/providers';

/** Why the last automatic pick chose its server. */
export class AutoSelectReason {
  constructor(
    readonly tag: string,
    readonly delayMs: number,
    /** The servers whose results were weighed, failed ones included. */
    readonly probedCount: number,
  ) {}

  equals(other: AutoSelectReason | null): boolean {
    return (
      other !== null &&
      other.tag === this.tag &&
      other.delayMs === this.delayMs &&
      other.probedCount === this.probedCount
    );
  }

  toString(): string {
    return `AutoSelectReason(${this.tag}, ${this.delayMs} ms, of ${this.probedCount})`;
  }
}

/** The reason of the last switch to the fastest server that the core took; none before one. */
export class AutoSelectReasonController extends Notifier<AutoSelectReason | null> {
  build(): AutoSelectReason | null {
    return null;
  }

  set(reason: AutoSelectReason): void {
    this.state = reason;
  }
}

export const autoSelectReasonProvider = notifierProvider(() => new AutoSelectReasonController(), {
  name: 'autoSelectReasonProvider',
});
