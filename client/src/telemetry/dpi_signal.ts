/** What a warning line says went wrong; the texts are the wire texts. */
export type DpiSignalKind =
  | 'Timeout'
  | 'ConnectionReset'
  | 'Eof'
  | 'TlsHandshakeFailure'
  | 'DnsFailure'
  | 'RouteFailure'
  | 'UnknownTransportError';

/** Where in a connection it went wrong. */
export type DpiFailureStage = 'Dns' | 'Tcp' | 'Tls' | 'PostHandshake' | 'Unknown';

export type DpiSignalSeverity = 'weak' | 'severe';

/**
 * One severe signal weighs as much as two weak ones.
 */
export const DPI_SEVERITY_WEIGHT: Readonly<Record<DpiSignalSeverity, number>> = { weak: 1, severe: 2 };

export interface DpiLogSignal {
  readonly kind: DpiSignalKind;
  readonly stage: DpiFailureStage;
  readonly severity: DpiSignalSeverity;
}

export function describeDpiLogSignal(signal: DpiLogSignal): string {
  return `DpiLogSignal(${signal.kind}, ${signal.stage}, ${signal.severity})`;
}

/** Recognises the proxy core's warning lines that show a connection cut, timed out or refused. */
export const DpiSignalClassifier = {
  timeoutPattern: /(i\/o timeout|timed?\s*out|deadline exceeded)/i,
  connectionResetPattern: /connection reset/i,
  eofPattern: /(unexpected eof|\beof\b)/i,
  tlsPattern: /tls.*(handshake failure|certificate|alert)/i,
  dnsPattern: /(no such host|lookup .*(failed|no such host)|dns)/i,
  routePattern: /(no route to host|network unreachable)/i,
  errorPattern: /(\[error]|panic|fatal)/i,
  severePattern: /(panic|fatal)/i,

  /** The first row that matches gives kind and stage. */
  get orderedPatterns(): readonly (readonly [RegExp, DpiSignalKind, DpiFailureStage])[] {
    // A getter, because the table is declared further down: reading it while this object is being
    // built would throw a ReferenceError.
    return orderedPatterns;
  },

  classify(line: string): DpiLogSignal | null {
    // Severity is judged on the whole line, apart from the kind, so "fatal: deadline exceeded" is
    // a severe Timeout. The patterns carry no `g` flag; with one, `test` would remember its
    // position and results would depend on the line before.
    const severity: DpiSignalSeverity = DpiSignalClassifier.severePattern.test(line) ? 'severe' : 'weak';
    for (const [pattern, kind, stage] of orderedPatterns) {
      if (pattern.test(line)) return { kind, stage, severity };
    }
    // A fallback for lines no row explains. Its pattern includes panic and fatal, so a severe line
    // never ends as null.
    if (DpiSignalClassifier.errorPattern.test(line))
      return { kind: 'UnknownTransportError', stage: 'Unknown', severity };
    return null;
  },
};

/**
 * Order decides when several patterns fit: "lookup example.org: i/o timeout" is a Timeout at Tcp,
 * not a DnsFailure. The table must stay below the classifier, whose patterns it reads while the
 * module loads.
 */
const orderedPatterns: readonly (readonly [RegExp, DpiSignalKind, DpiFailureStage])[] = [
  [DpiSignalClassifier.timeoutPattern, 'Timeout', 'Tcp'],
  [DpiSignalClassifier.connectionResetPattern, 'ConnectionReset', 'Tcp'],
  [DpiSignalClassifier.eofPattern, 'Eof', 'PostHandshake'],
  [DpiSignalClassifier.tlsPattern, 'TlsHandshakeFailure', 'Tls'],
  [DpiSignalClassifier.dnsPattern, 'DnsFailure', 'Dns'],
  [DpiSignalClassifier.routePattern, 'RouteFailure', 'Tcp'],
];
