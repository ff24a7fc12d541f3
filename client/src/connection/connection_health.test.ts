/*
 * Pins how a snapshot of facts becomes a health score, a band and a list of weighed signals. Each
 * case starts from a snapshot in which every reading failed and fills in only the facts it needs.
 * The score is the points earned as a percentage of the points possible for the signals that have
 * a reading, so a missing signal shrinks the total instead of costing points. The table covers
 * limits and rounding; the last two tests cover the unknown result and stale readings.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionFacts,
  type ConnectionFactsFields,
  FactFailed,
  FactOk,
  FactStale,
  FactUnavailable,
} from './connection_facts';
import { assessConnectionHealth } from './connection_health';

const at = new Date('2026-03-01T10:00:00Z');

/**
 * Signals a case does not name stay failed, which is why they are absent from its expected
 * factors.
 */
function facts(change: Partial<ConnectionFactsFields>): ConnectionFacts {
  return ConnectionFacts.allFailed(at).copyWith(change);
}

/**
 * A tunnel that is up is the base of nearly all cases, as without a tunnel reading there is no
 * score.
 */
const up = { tunnelUp: new FactOk(true, at) };

// Worked example: 130 ms with all four signals earns 40 + 20 + 14 + 10 = 84 of 100. Without DNS
// and address, 61 ms earns 64 of 70, which is 91.4 and rounds to 91. The cases at 60 and 61 ms and
// at 250 and 251 ms sit on either side of a latency step, so moving a limit by one breaks one of
// them.
describe('assessConnectionHealth', () => {
  // score | band | signals scored (points/max)
  it.each<[string, Partial<ConnectionFactsFields>, number, string, string]>([
    [
      'tunnel and DNS only',
      { ...up, dnsResolves: new FactOk(true, at) },
      100,
      'good',
      'tunnel 40/40|dns 20/20',
    ],
    [
      'all four, 130 ms, address changed',
      {
        ...up,
        dnsResolves: new FactOk(true, at),
        pingMs: new FactOk(130, at),
        publicIpBeforeConnect: new FactOk('198.51.100.7', at),
        publicIpNow: new FactOk('203.0.113.9', at),
      },
      84,
      'good',
      'tunnel 40/40|dns 20/20|latency 14/30|addressChanged 10/10',
    ],
    [
      'DNS false, 700 ms: 44.4 rounds down',
      { ...up, dnsResolves: new FactOk(false, at), pingMs: new FactOk(700, at) },
      44,
      'poor',
      'tunnel 40/40|dns 0/20|latency 0/30',
    ],
    [
      'DNS false, 600 ms: 51',
      { ...up, dnsResolves: new FactOk(false, at), pingMs: new FactOk(600, at) },
      51,
      'fair',
      'tunnel 40/40|dns 0/20|latency 6/30',
    ],
    [
      'tunnel down is poor whatever the score',
      { tunnelUp: new FactOk(false, at), dnsResolves: new FactOk(true, at), pingMs: new FactOk(50, at) },
      56,
      'poor',
      'tunnel 0/40|dns 20/20|latency 30/30',
    ],
    ['60 ms earns 30', { ...up, pingMs: new FactOk(60, at) }, 100, 'good', 'tunnel 40/40|latency 30/30'],
    ['61 ms earns 24', { ...up, pingMs: new FactOk(61, at) }, 91, 'good', 'tunnel 40/40|latency 24/30'],
    [
      '100 ms: 91.4 rounds to 91',
      { ...up, pingMs: new FactOk(100, at) },
      91,
      'good',
      'tunnel 40/40|latency 24/30',
    ],
    ['250 ms earns 14', { ...up, pingMs: new FactOk(250, at) }, 77, 'good', 'tunnel 40/40|latency 14/30'],
    ['251 ms earns 6', { ...up, pingMs: new FactOk(251, at) }, 66, 'fair', 'tunnel 40/40|latency 6/30'],
    [
      'the same address before and now earns nothing',
      {
        ...up,
        publicIpBeforeConnect: new FactOk('198.51.100.7', at),
        publicIpNow: new FactOk('198.51.100.7', at),
      },
      80,
      'good',
      'tunnel 40/40|addressChanged 0/10',
    ],
    [
      'only the address now known: no address factor',
      { ...up, dnsResolves: new FactOk(true, at), publicIpNow: new FactOk('203.0.113.9', at) },
      100,
      'good',
      'tunnel 40/40|dns 20/20',
    ],
    [
      'a half point rounds up: 46 of 80 is 57.5, so 58',
      {
        ...up,
        pingMs: new FactOk(300, at),
        publicIpBeforeConnect: new FactOk('198.51.100.7', at),
        publicIpNow: new FactOk('198.51.100.7', at),
      },
      58,
      'fair',
      'tunnel 40/40|latency 6/30|addressChanged 0/10',
    ],
    [
      'DNS false, 120 ms: 71',
      { ...up, dnsResolves: new FactOk(false, at), pingMs: new FactOk(120, at) },
      71,
      'fair',
      'tunnel 40/40|dns 0/20|latency 24/30',
    ],
  ])('%s', (_name, change, score, band, scored) => {
    const health = assessConnectionHealth(facts(change));
    expect(health.kind).toBe('score');
    // Only narrows the type for the lines below; any other kind has already failed the check
    // above.
    if (health.kind !== 'score') return;
    expect({ score: health.score, band: health.band }).toEqual({ score, band });
    // The joined text fixes the order and the exact set of factors, so it tells a signal that
    // earned 0 points from one that was left out.
    expect(health.factors.map((f) => `${f.signal} ${f.points}/${f.maxPoints}`).join('|')).toBe(scored);
  });

  // The tunnel reading is required, and it cannot stand alone: 40 of 40 would otherwise show as a
  // perfect 100 with nothing else measured. Unavailable and failed facts both count as no reading.
  it('is unknown without a tunnel reading, or with nothing else to weigh', () => {
    expect(
      assessConnectionHealth(facts({ dnsResolves: new FactOk(true, at), pingMs: new FactOk(40, at) })),
    ).toEqual({
      kind: 'unknown',
    });
    expect(
      assessConnectionHealth(
        facts({
          ...up,
          dnsResolves: new FactUnavailable('no DNS resolver on this platform'),
          pingMs: FactFailed.noData,
        }),
      ),
    ).toEqual({ kind: 'unknown' });
  });

  // The stale address differs from the one before the connection, so it earns the full 10 points:
  // 50 of 50 gives 100. Only the factor built on the stale fact carries the mark; the tunnel
  // factor stays unmarked.
  it('stale readings count fully and are marked', () => {
    const health = assessConnectionHealth(
      facts({
        ...up,
        publicIpBeforeConnect: new FactOk('198.51.100.7', at),
        publicIpNow: new FactStale('203.0.113.9', at),
      }),
    );
    expect(health).toMatchObject({
      score: 100,
      factors: [
        { signal: 'tunnel', isStale: false },
        { signal: 'addressChanged', value: true, isStale: true },
      ],
    });
  });
});
