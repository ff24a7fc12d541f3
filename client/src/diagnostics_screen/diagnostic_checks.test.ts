/*
 * Checks how a snapshot of connection facts becomes the five diagnostic checks. Each table row
 * names only the facts it changes; `facts` lays them over an all-failed snapshot, and `line`
 * flattens each resulting check into a string. Comparing those strings in order covers state,
 * value, failure and sequence at once.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionFacts,
  type ConnectionFactsFields,
  FactFailed,
  FactOk,
  FactStale,
  FactUnavailable,
} from '../connection/connection_facts';
import { type DiagnosticCheck, diagnosticChecksFrom } from './diagnostic_checks';

const at = new Date('2026-03-01T10:00:00Z');

/**
 * Facts a row doesn't set stay failed with `noData`, which is why `!noData` turns up in rows that
 * never mention it.
 */
function facts(change: Partial<ConnectionFactsFields>): ConnectionFacts {
  return ConnectionFacts.allFailed(at).copyWith(change);
}

/** One check as "id state [value] [failure] [detail]", so a table row reads at a glance. */
function line(check: DiagnosticCheck): string {
  // The marks tell the optional parts apart: `=` value, `!` failure, `#` detail. `in` tests for
  // the key, not for truthiness, so a false reading still prints, as in `dns fail =false`, and
  // differs from a failed measurement.
  return [
    check.id,
    check.state,
    ...('value' in check ? [`=${String(check.value)}`] : []),
    ...('failure' in check ? [`!${check.failure}`] : []),
    ...('detail' in check ? [`#${check.detail}`] : []),
  ].join(' ');
}

describe('diagnosticChecksFrom', () => {
  // Routing needs both label and count. With label `game_mode` and an unavailable count, neither
  // fact is `failed`, so no failure can be passed on and the result is `!noData`. With an
  // unavailable label and a count failed as `notConnected`, the label is skipped and the count's
  // failure is used.
  it.each<[string, Partial<ConnectionFactsFields>, readonly string[]]>([
    [
      'nothing measured yet',
      {},
      [
        'internet fail !noData',
        'dns fail !noData',
        'tunnel fail !noData',
        'serverReach fail !noData',
        'routing fail !noData',
      ],
    ],
    [
      'connected, stale values counting like fresh ones',
      {
        publicIpNow: new FactStale('203.0.113.9', at),
        dnsResolves: new FactOk(true, at),
        tunnelUp: new FactStale(true, at),
        pingMs: new FactOk(42, at),
        routingProfileLabel: new FactStale('domain_rules', at),
        activeRuleCount: new FactOk(3),
      },
      [
        'internet pass =203.0.113.9',
        'dns pass =true',
        'tunnel pass =true',
        'serverReach pass =42',
        'routing pass =domain_rules #3',
      ],
    ],
    [
      'false readings fail without a failure',
      { dnsResolves: new FactOk(false, at), tunnelUp: new FactStale(false, at) },
      [
        'internet fail !noData',
        'dns fail =false',
        'tunnel fail =false',
        'serverReach fail !noData',
        'routing fail !noData',
      ],
    ],
    [
      'unmeasurable facts; routing is never unavailable',
      {
        publicIpNow: new FactFailed('offline'),
        dnsResolves: new FactUnavailable('no resolver'),
        pingMs: new FactFailed('timeout'),
        routingProfileLabel: new FactOk('game_mode'),
        activeRuleCount: new FactUnavailable('no core'),
      },
      [
        'internet fail !offline',
        'dns unavailable',
        'tunnel fail !noData',
        'serverReach fail !timeout',
        'routing fail !noData',
      ],
    ],
    [
      "routing takes the label's failure first, then the count's",
      {
        routingProfileLabel: new FactFailed('backendError'),
        activeRuleCount: new FactFailed('notConnected'),
      },
      ['routing fail !backendError'],
    ],
    [
      "routing with only the count failing takes the count's failure",
      { routingProfileLabel: new FactUnavailable('x'), activeRuleCount: new FactFailed('notConnected') },
      ['routing fail !notConnected'],
    ],
  ])('%s', (_name, change, expected) => {
    const lines = diagnosticChecksFrom(facts(change)).map(line);
    // A row with a single expected line is about routing alone: `slice(4)` drops the four checks
    // before it and keeps the fifth. Longer rows must match the whole list, so a missing or
    // reordered check fails them.
    expect(expected.length === 1 ? lines.slice(4) : lines).toEqual(expected);
  });
});
