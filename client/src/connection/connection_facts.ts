/** Why a measurement failed; members in their fixed order. */
export const FACT_FAILURES = ['offline', 'timeout', 'notConnected', 'backendError', 'noData'] as const;
export type FactFailure = (typeof FACT_FAILURES)[number];

/** The fact is known; `at` is when it was measured, null for facts read from the client's own state. */
export class FactOk<T> {
  readonly kind = 'ok';
  constructor(
    readonly value: T,
    readonly at: Date | null = null,
  ) {}

  toString(): string {
    return `FactOk(${String(this.value)}${this.at === null ? '' : `, ${this.at.toISOString()}`})`;
  }
}

/** An earlier reading kept on show while a new measurement is pending. */
export class FactStale<T> {
  readonly kind = 'stale';
  constructor(
    readonly value: T,
    readonly at: Date,
  ) {}

  toString(): string {
    return `FactStale(${String(this.value)}, ${this.at.toISOString()})`;
  }
}

export class FactFailed {
  readonly kind = 'failed';
  static readonly noData = new FactFailed('noData');
  constructor(readonly failure: FactFailure) {}

  toString(): string {
    return `FactFailed(${this.failure})`;
  }
}

/** The fact cannot be measured here; `reason` says why. */
export class FactUnavailable {
  readonly kind = 'unavailable';
  constructor(readonly reason: string) {}

  toString(): string {
    return `FactUnavailable(${this.reason})`;
  }
}

export type FactResult<T> = FactOk<T> | FactStale<T> | FactFailed | FactUnavailable;

/** What a probe throws to name the reason of its failure. */
export class ProbeFailure extends Error {
  override readonly name = 'ProbeFailure';
  static readonly offline = new ProbeFailure('offline');
  static readonly timeout = new ProbeFailure('timeout');
  static readonly notConnected = new ProbeFailure('notConnected');
  static readonly backendError = new ProbeFailure('backendError');
  static readonly noData = new ProbeFailure('noData');

  constructor(readonly failure: FactFailure) {
    super(failure);
  }

  override toString(): string {
    return `ProbeFailure(${this.failure})`;
  }
}

/** The routing probe's answer: which layer shapes the traffic and how many domain rules are in effect. */
export interface RoutingProfileFacts {
  readonly label: string | null;
  readonly ruleCount: number;
}

export interface ConnectionFactsFields {
  readonly publicIpBeforeConnect: FactResult<string>;
  readonly publicIpNow: FactResult<string>;
  readonly serverTag: FactResult<string>;
  readonly serverCountryCode: FactResult<string>;
  readonly protocol: FactResult<string>;
  readonly pingMs: FactResult<number>;
  readonly sessionStartedAt: FactResult<Date>;
  readonly bytesUp: FactResult<number>;
  readonly bytesDown: FactResult<number>;
  readonly dnsResolves: FactResult<boolean>;
  readonly tunnelUp: FactResult<boolean>;
  readonly routingProfileLabel: FactResult<string>;
  readonly activeRuleCount: FactResult<number>;
  readonly capturedAt: Date;
}

/**
 * One snapshot of what is known about the connection. Snapshots have no value equality on purpose:
 * each one published reaches every watcher, even when nothing in it changed.
 */
export class ConnectionFacts implements ConnectionFactsFields {
  readonly publicIpBeforeConnect!: FactResult<string>;
  readonly publicIpNow!: FactResult<string>;
  readonly serverTag!: FactResult<string>;
  readonly serverCountryCode!: FactResult<string>;
  readonly protocol!: FactResult<string>;
  readonly pingMs!: FactResult<number>;
  readonly sessionStartedAt!: FactResult<Date>;
  readonly bytesUp!: FactResult<number>;
  readonly bytesDown!: FactResult<number>;
  readonly dnsResolves!: FactResult<boolean>;
  readonly tunnelUp!: FactResult<boolean>;
  readonly routingProfileLabel!: FactResult<string>;
  readonly activeRuleCount!: FactResult<number>;
  readonly capturedAt!: Date;

  constructor(fields: ConnectionFactsFields) {
    Object.assign(this, fields);
  }

  /** Every fact failed with `noData`: the controller's starting state. */
  static allFailed(capturedAt: Date = new Date()): ConnectionFacts {
    const none = FactFailed.noData;
    return new ConnectionFacts({
      publicIpBeforeConnect: none,
      publicIpNow: none,
      serverTag: none,
      serverCountryCode: none,
      protocol: none,
      pingMs: none,
      sessionStartedAt: none,
      bytesUp: none,
      bytesDown: none,
      dnsResolves: none,
      tunnelUp: none,
      routingProfileLabel: none,
      activeRuleCount: none,
      capturedAt,
    });
  }

  copyWith(change: Partial<ConnectionFactsFields> = {}): ConnectionFacts {
    return new ConnectionFacts({ ...this, ...change });
  }
}

/** A part of a fact's value, keeping its freshness or its reason. */
export function mapFact<T, U>(fact: FactResult<T>, part: (value: T) => U): FactResult<U> {
  switch (fact.kind) {
    case 'ok':
      return new FactOk(part(fact.value), fact.at);
    case 'stale':
      return new FactStale(part(fact.value), fact.at);
    case 'failed':
    case 'unavailable':
      return fact;
    default:
      return fact satisfies never;
  }
}
