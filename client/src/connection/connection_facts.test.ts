/*
 * Pins down the snapshot and fact helpers, above all which objects are passed on by identity and
 * which are built anew.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionFacts, FactFailed, FactOk, FactStale, mapFact, ProbeFailure } from './connection_facts';

describe('ConnectionFacts', () => {
  it('starts with every fact failed for want of data, the booleans and dates included', () => {
    const capturedAt = new Date('2026-03-01T10:00:00Z');
    const facts = ConnectionFacts.allFailed(capturedAt);
    // The spread takes the instance's own fields; with the capture time split off, only facts
    // remain.
    const { capturedAt: captured, ...rest } = { ...facts };
    // Has to change with the number of fact fields.
    expect(Object.keys(rest)).toHaveLength(13);
    for (const fact of Object.values(rest)) expect(fact).toBe(FactFailed.noData);
    expect(captured).toBe(capturedAt);
  });

  it('copyWith without changes is a new snapshot with the same content', () => {
    const facts = ConnectionFacts.allFailed().copyWith({ pingMs: new FactOk(42, new Date()) });
    const copy = facts.copyWith();
    expect(copy).not.toBe(facts);
    expect(copy).toEqual(facts);
    // The copy is shallow: an unchanged fact is the same object in both snapshots.
    expect(copy.pingMs).toBe(facts.pingMs);
  });

  it('a part of a fact keeps its time and its staleness; a failure keeps its reason', () => {
    const at = new Date('2026-03-01T10:00:00Z');
    // `pair(3)` is [3, 6], so taking the second part gives 6 and the first gives 3.
    const pair = (n: number) => [n, n * 2] as const;
    expect(mapFact(new FactOk(pair(3), at), ([, down]) => down)).toEqual(new FactOk(6, at));
    expect(mapFact(new FactStale(pair(3), at), ([up]) => up)).toEqual(new FactStale(3, at));
    const failed = new FactFailed('timeout');
    // A failure has no value to take a part of, so the same object comes back.
    expect(mapFact(failed, () => 0)).toBe(failed);
  });

  it('a probe failure reads as its reason', () => {
    expect(String(ProbeFailure.notConnected)).toBe('ProbeFailure(notConnected)');
    expect(String(new ProbeFailure('offline'))).toBe('ProbeFailure(offline)');
  });
});
