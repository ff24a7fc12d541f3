import type { ConnectionFacts, FactResult } from './connection_facts';

export type ConnectionHealthSignal = 'tunnel' | 'dns' | 'latency' | 'addressChanged';
export type ConnectionHealthBand = 'good' | 'fair' | 'poor';

export interface ConnectionHealthFactor {
  readonly signal: ConnectionHealthSignal;
  /** A bool for tunnel, DNS and address change; milliseconds for latency. */
  readonly value: boolean | number;
  readonly points: number;
  readonly maxPoints: number;
  /** The value is an earlier reading. */
  readonly isStale: boolean;
}

export interface ConnectionHealthScore {
  readonly kind: 'score';
  readonly score: number;
  readonly band: ConnectionHealthBand;
  readonly factors: readonly ConnectionHealthFactor[];
}

export interface ConnectionHealthUnknown {
  readonly kind: 'unknown';
}

export type ConnectionHealth = ConnectionHealthScore | ConnectionHealthUnknown;

const UNKNOWN: ConnectionHealthUnknown = { kind: 'unknown' };

interface Observation<T> {
  readonly value: T;
  readonly isStale: boolean;
}

function observe<T>(fact: FactResult<T>): Observation<T> | null {
  switch (fact.kind) {
    case 'ok':
      return { value: fact.value, isStale: false };
    case 'stale':
      return { value: fact.value, isStale: true };
    case 'failed':
    case 'unavailable':
      return null;
    default:
      return fact satisfies never;
  }
}

/** The first row whose limit the delay does not exceed gives the points. */
const LATENCY_POINTS: readonly (readonly [limitMs: number, points: number])[] = [
  [60, 30],
  [120, 24],
  [250, 14],
  [600, 6],
];

function latencyPoints(delayMs: number): number {
  return LATENCY_POINTS.find(([limit]) => delayMs <= limit)?.[1] ?? 0;
}

function factor<T extends boolean | number>(
  signal: ConnectionHealthSignal,
  observation: Observation<T>,
  points: number,
  maxPoints: number,
): ConnectionHealthFactor {
  return { signal, value: observation.value, points, maxPoints, isStale: observation.isStale };
}

/**
 * A score of 0..100 from the tunnel, name resolution, the server's delay and whether the address
 * changed. Facts not measured are left out of the sum, not counted as bad.
 */
export function assessConnectionHealth(facts: ConnectionFacts): ConnectionHealth {
  const tunnel = observe(facts.tunnelUp);
  const dns = observe(facts.dnsResolves);
  const latency = observe(facts.pingMs);
  const before = observe(facts.publicIpBeforeConnect);
  const now = observe(facts.publicIpNow);
  const addressChanged =
    before !== null && now !== null
      ? { value: before.value !== now.value, isStale: before.isStale || now.isStale }
      : null;
  if (tunnel === null || (dns === null && latency === null && addressChanged === null)) return UNKNOWN;

  const factors: ConnectionHealthFactor[] = [factor('tunnel', tunnel, tunnel.value ? 40 : 0, 40)];
  if (dns !== null) factors.push(factor('dns', dns, dns.value ? 20 : 0, 20));
  if (latency !== null) factors.push(factor('latency', latency, latencyPoints(latency.value), 30));
  if (addressChanged !== null)
    factors.push(factor('addressChanged', addressChanged, addressChanged.value ? 10 : 0, 10));

  const earned = factors.reduce((sum, item) => sum + item.points, 0);
  const possible = factors.reduce((sum, item) => sum + item.maxPoints, 0);
  // The ratio is never negative, so rounding halves up is rounding them away from zero.
  const score = Math.round((100 * earned) / possible);
  const band: ConnectionHealthBand = !tunnel.value
    ? 'poor'
    : score >= 75
      ? 'good'
      : score >= 45
        ? 'fair'
        : 'poor';
  return { kind: 'score', score, band, factors };
}
