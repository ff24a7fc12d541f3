import type { ConnectionFacts, FactFailure, FactResult } from '../connection/connection_facts';

export const DIAGNOSTIC_CHECK_IDS = ['internet', 'dns', 'tunnel', 'serverReach', 'routing'] as const;
export type DiagnosticCheckId = (typeof DIAGNOSTIC_CHECK_IDS)[number];
export type DiagnosticState = 'pass' | 'fail' | 'unavailable';

export interface DiagnosticCheck {
  readonly id: DiagnosticCheckId;
  readonly state: DiagnosticState;
  /** Why the measurement behind the check failed. */
  readonly failure?: FactFailure;
  /** The address text, a bool, round-trip milliseconds, or the routing label. */
  readonly value?: string | boolean | number;
  /** The active rule count, routing only. */
  readonly detail?: number;
}

function presentValue<T>(fact: FactResult<T>): { readonly value: T } | null {
  // An earlier reading still tells what the connection did; it counts like a fresh one.
  return fact.kind === 'ok' || fact.kind === 'stale' ? { value: fact.value } : null;
}

function factCheck<T extends string | boolean | number>(
  id: DiagnosticCheckId,
  fact: FactResult<T>,
  passes: (value: T) => boolean,
): DiagnosticCheck {
  switch (fact.kind) {
    case 'ok':
    case 'stale':
      return { id, state: passes(fact.value) ? 'pass' : 'fail', value: fact.value };
    case 'failed':
      return { id, state: 'fail', failure: fact.failure };
    case 'unavailable':
      return { id, state: 'unavailable' };
    default:
      return fact satisfies never;
  }
}

/** Both halves of the routing reading are needed; a half that cannot be measured is missing data. */
function routingCheck(facts: ConnectionFacts): DiagnosticCheck {
  const label = presentValue(facts.routingProfileLabel);
  const count = presentValue(facts.activeRuleCount);
  if (label !== null && count !== null)
    return { id: 'routing', state: 'pass', value: label.value, detail: count.value };
  const failure =
    facts.routingProfileLabel.kind === 'failed'
      ? facts.routingProfileLabel.failure
      : facts.activeRuleCount.kind === 'failed'
        ? facts.activeRuleCount.failure
        : 'noData';
  return { id: 'routing', state: 'fail', failure };
}

const anyValue = () => true;
const isTrue = (value: boolean) => value;

/** The five checks of one snapshot, always in the order of `DIAGNOSTIC_CHECK_IDS`. */
export function diagnosticChecksFrom(facts: ConnectionFacts): readonly DiagnosticCheck[] {
  return [
    factCheck('internet', facts.publicIpNow, anyValue),
    factCheck('dns', facts.dnsResolves, isTrue),
    factCheck('tunnel', facts.tunnelUp, isTrue),
    factCheck('serverReach', facts.pingMs, anyValue),
    routingCheck(facts),
  ];
}
