/*
 * Fixes the stored form of a pending browser sign-in and how tolerant its reading is. Encoding is
 * compared as an exact string, a good record must come back as an equal object, and damaged ones
 * must give null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { PendingAuth, PendingAuthStore } from './pending_auth';

describe('PendingAuthStore records', () => {
  it('writes the three members as texts, in order', () => {
    expect(PendingAuthStore.encode(new PendingAuth('v-1', 's-1', 1_700_000_000_000))).toBe(
      '{"verifier":"v-1","state":"s-1","createdAtMs":"1700000000000"}',
    );
  });

  it('reads a record it wrote', () => {
    expect(PendingAuthStore.decode('{"verifier":"v-1","state":"s-1","createdAtMs":"1700000000000"}')).toEqual(
      new PendingAuth('v-1', 's-1', 1_700_000_000_000),
    );
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{"verifier":'],
    ['not an object', '["v","s","1"]'],
    ['a missing member', '{"verifier":"v","state":"s"}'],
    ['a member that is not a text', '{"verifier":"v","state":7,"createdAtMs":"1"}'],
    ['a creation time as a JSON number', '{"verifier":"v","state":"s","createdAtMs":1700000000000}'],
    ['a creation time that is not decimal', '{"verifier":"v","state":"s","createdAtMs":"1.7e12"}'],
    [
      'a creation time beyond exact integers',
      '{"verifier":"v","state":"s","createdAtMs":"99999999999999999999"}',
    ],
  ])('reads %s as no pending sign-in', (_name, text) => {
    // The last row gets past the digits pattern, but Number turns it into 1e20, above the largest
    // safe integer, so it is refused instead of being rounded.
    expect(PendingAuthStore.decode(text)).toBeNull();
  });

  it('keeps the verifier out of its text form', () => {
    // String() calls toString, so a PendingAuth put into a message shows its state and time but
    // not the verifier.
    expect(String(new PendingAuth('secret-verifier', 's-1', 5))).toBe(
      'PendingAuth(state: s-1, createdAtMs: 5)',
    );
  });
});
