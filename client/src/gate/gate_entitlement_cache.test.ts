/*
 * Runs the entitlement cache against in-memory stores and a clock moved by hand. Each cache test
 * builds its own world, puts a record there through the cache or straight into the preferences,
 * then changes the time, the token or the store and reads again. Many of them check both the
 * answer and what is left in the preferences, because a dropped verdict must take its envelope
 * with it while an undecided one must stay.
 */
import { describe, expect, it } from 'vitest';
import { OfflineCacheEnvelope } from '../session/offline_cache_envelope';
import { TokenStore } from '../session/token_store';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { ENTITLEMENT_TTL_MS, GateEntitlementCache } from './gate_entitlement_cache';
import { GatePrefs } from './gate_prefs';

const NOW = Date.UTC(2030, 0, 10);
const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Only the middle segment has content, the base64url JSON payload of a JWT; `sub` is what makes
 * two tokens belong to different accounts.
 */
const tokenOf = (sub: string) => `h.${b64url(JSON.stringify({ sub }))}.s`;
const KEY = 'gate_subscription_entitlement_v1';

function world() {
  const secure = new FakeSecureStore({ mg_access_token: tokenOf('user-a') });
  const preferences = new FakePreferencesStore();
  const tokens = new TokenStore({ secureStore: secure, preferences: async () => preferences });
  // The cache and its envelope get the same clock closure over this variable, so `at` moves both
  // together and they cannot disagree about the current time.
  let now = NOW;
  const clock = () => now;
  const cache = new GateEntitlementCache(
    tokens,
    new GatePrefs(preferences, new FakeSecureStore()),
    new OfflineCacheEnvelope(preferences, clock),
    clock,
  );
  return {
    cache,
    preferences,
    secure,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('GateEntitlementCache', () => {
  it('encodes its record with the members in order', () => {
    // Compares text, not parsed objects, so a reordered or renamed member fails here even when the
    // JSON would mean the same.
    expect(GateEntitlementCache.encodeRecord(true, '2030-02-01T00:00:00Z', 1_900_000_000_123)).toBe(
      '{"schemaVersion":1,"active":true,"until":"2030-02-01T00:00:00Z","writtenAtMs":1900000000123}',
    );
    expect(GateEntitlementCache.encodeRecord(false, null, 5)).toBe(
      '{"schemaVersion":1,"active":false,"until":null,"writtenAtMs":5}',
    );
  });

  it('a record written 3 days ago to the millisecond counts; one ms later it is removed', async () => {
    const w = world();
    await w.cache.record(true);
    // The age is now exactly 259,200,000 ms; the cache drops only what is greater, so the next
    // millisecond is the first to fail.
    w.at(NOW + ENTITLEMENT_TTL_MS);
    expect(await w.cache.read()).toBe('active');
    w.at(NOW + ENTITLEMENT_TTL_MS + 1);
    expect(await w.cache.read()).toBe('unknown');
    expect(w.preferences.snapshot()).toEqual({});
  });

  // With the clock at 10 January, an expiry of 9 January turns a stored `true` into inactive,
  // while `soon` does not parse and leaves the verdict standing.
  it.each([
    ['an inactive verdict', false, undefined, 'inactive'],
    ['an active verdict with a later expiry', true, '2030-02-01T00:00:00Z', 'active'],
    ['an active verdict whose expiry has passed', true, '2030-01-09T00:00:00Z', 'inactive'],
    ['an active verdict whose expiry is not a date', true, 'soon', 'active'],
  ])('reads back %s', async (_name, active, until, expected) => {
    const w = world();
    await w.cache.record(active, until);
    expect(await w.cache.read()).toBe(expected);
  });

  it('removes a record written in the future (clock moved back)', async () => {
    const w = world();
    await w.cache.record(true);
    // The age becomes -1 ms, below the accepted range of 0 to ENTITLEMENT_TTL_MS.
    w.at(NOW - 1);
    expect(await w.cache.read()).toBe('unknown');
    expect(w.preferences.snapshot()).toEqual({});
  });

  it('removes a record written for another account', async () => {
    const w = world();
    await w.cache.record(true);
    await w.secure.write('mg_access_token', tokenOf('user-b'));
    expect(await w.cache.read()).toBe('unknown');
    expect(w.preferences.snapshot()).toEqual({});
  });

  it('with the keyring unreadable answers unknown and keeps the record for when it can be judged', async () => {
    const w = world();
    await w.cache.record(true);
    // Taken before the keyring fails, so the later comparison covers the record and its envelope
    // alike.
    const stored = w.preferences.snapshot();
    w.secure.onRead = () => Promise.reject(new Error('locked'));
    expect(await w.cache.read()).toBe('unknown');
    expect(w.preferences.snapshot()).toEqual(stored);
    w.secure.onRead = () => undefined;
    expect(await w.cache.read()).toBe('active');
  });

  it('reads a sound record without an envelope', async () => {
    const w = world();
    await w.preferences.preload();
    // Goes past `record()`, so no envelope is written; the record's own age of 1000 ms is still
    // judged.
    await w.preferences.set(KEY, GateEntitlementCache.encodeRecord(true, null, NOW - 1000));
    expect(await w.cache.read()).toBe('active');
  });

  // The first text fails in the parser; the others parse and are refused by the checks on version,
  // integer time and boolean verdict.
  it.each([
    ['not JSON', 'active'],
    ['schema version 2', `{"schemaVersion":2,"active":true,"until":null,"writtenAtMs":${NOW}}`],
    ['a text "active"', `{"schemaVersion":1,"active":"true","until":null,"writtenAtMs":${NOW}}`],
    ['a float time', `{"schemaVersion":1,"active":true,"until":null,"writtenAtMs":${NOW}.5}`],
  ])('drops a record with %s and answers unknown', async (_name, text) => {
    const w = world();
    await w.preferences.preload();
    await w.preferences.set(KEY, text);
    expect(await w.cache.read()).toBe('unknown');
    expect(w.preferences.snapshot()).toEqual({});
  });

  it('answers unknown without a record and removes nothing', async () => {
    const w = world();
    await w.preferences.preload();
    // An envelope with no record beside it: `read()` returns before it looks at envelopes, so this
    // entry must survive.
    await w.preferences.set(`${KEY}_envelope_v1`, 'kept');
    expect(await w.cache.read()).toBe('unknown');
    expect(w.preferences.snapshot()).toEqual({ [`${KEY}_envelope_v1`]: 'kept' });
  });

  it('a failing preference store reaches the recorder', async () => {
    const w = world();
    await w.preferences.preload();
    w.preferences.failWrites = true;
    await expect(w.cache.record(true)).rejects.toThrow('host refused the write');
  });
});
