/** What the home shows of the running core: both rates as rate texts and the selected server's ping. */
export class ClashHomeStats {
  constructor(
    readonly upRate: string,
    readonly downRate: string,
    /** Null before the first measurement, without a selected server and after a failed one. */
    readonly pingMs: number | null,
  ) {}

  /** Before any frame or measurement. */
  static readonly empty = new ClashHomeStats('—', '—', null);

  equals(other: ClashHomeStats | null): boolean {
    return (
      other !== null &&
      other.upRate === this.upRate &&
      other.downRate === this.downRate &&
      other.pingMs === this.pingMs
    );
  }

  toString(): string {
    return `ClashHomeStats(up: ${this.upRate}, down: ${this.downRate}, ping: ${this.pingMs ?? 'none'})`;
  }
}
