export type ChainLatencyKind = 'measured' | 'estimated' | 'unknown';

/** A two-hop latency: measured through the chain, estimated from the two pings, or not known. */
export class ChainLatencyFigure {
  constructor(
    readonly kind: ChainLatencyKind,
    readonly ms: number | null,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ChainLatencyFigure && other.kind === this.kind && other.ms === this.ms;
  }

  toString(): string {
    return `ChainLatencyFigure(${this.kind}, ${this.ms})`;
  }
}

/** A measurement of at least 1 ms wins; else both pings above 0 give their sum as an estimate. */
export function chainLatencyFigure(
  entryPingMs: number | null,
  exitPingMs: number | null,
  measuredMs: number | null,
): ChainLatencyFigure {
  if (measuredMs !== null && measuredMs >= 1) return new ChainLatencyFigure('measured', measuredMs);
  if (entryPingMs === null || exitPingMs === null || entryPingMs <= 0 || exitPingMs <= 0)
    return new ChainLatencyFigure('unknown', null);
  return new ChainLatencyFigure('estimated', entryPingMs + exitPingMs);
}
