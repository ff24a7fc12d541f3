/*
 * Runs the cache of proxy groups against in-memory stores and a clock the tests can move. Groups
 * are saved or updated, then read back either as the raw stored text or as plain objects. Validity
 * hangs on the envelope stored beside the text: the tests change the account, the time or the text
 * after a good save and expect the next read or update to disregard the old data.
 */
import { describe, expect, it } from 'vitest';
import { ProxyGroupDto, ProxyHistoryEntryDto, ProxyMemberDetailDto } from '../core_bridge/native_records';
import { OfflineCacheEnvelope } from '../session/offline_cache_envelope';
import { TokenStore } from '../session/token_store';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { accessTokenOf } from '../testing/prepared_config_world';
import { ProxyGroupsPrefsCache } from './proxy_groups_cache';

const DAY = 86_400_000;
/**
 * The cached text's key; its envelope lies under the same key with `_envelope_v1` added.
 */
const KEY = 'cached_live_proxy_groups_v1';

/**
 * The cache, its envelope and the token store share one preferences store. The stores and the
 * clock are returned too, so a test can switch the account or move time after saving.
 */
function world() {
  const preferences = new FakePreferencesStore();
  const secure = new FakeSecureStore({ mg_access_token: accessTokenOf('user-a') });
  const tokens = new TokenStore({ secureStore: secure, preferences: async () => preferences });
  // An object rather than a bare number, so the envelope's callback sees later changes to `now`.
  const clock = { now: 1_900_000_000_000 };
  const cache = new ProxyGroupsPrefsCache(
    preferences,
    tokens,
    new OfflineCacheEnvelope(preferences, () => clock.now),
  );
  return { preferences, secure, clock, cache };
}

/**
 * Delays are given oldest first; the last one is the newest test.
 */
const history = (...delays: (number | null)[]) =>
  delays.map((delay, i) => new ProxyHistoryEntryDto(`t${i}`, delay));
const reported = (name: string, selected: string | null, members: Record<string, (number | null)[]>) =>
  new ProxyGroupDto(
    name,
    'Selector',
    selected,
    Object.keys(members),
    false,
    Object.entries(members).map(
      ([member, delays]) => new ProxyMemberDetailDto(member, 'Vless', history(...delays)),
    ),
    false,
  );
/**
 * Turns the nested maps into plain objects, so the expectations can be written as literals.
 */
const plain = (
  groups: ReadonlyMap<
    string,
    { selectedTag: string | null; memberDelays: ReadonlyMap<string, number | null> }
  >,
) =>
  Object.fromEntries(
    [...groups].map(([tag, g]) => [
      tag,
      { selected: g.selectedTag, delays: Object.fromEntries(g.memberDelays) },
    ]),
  );

describe('ProxyGroupsPrefsCache', () => {
  it('stores the core’s groups in the fixed JSON format, with an envelope', async () => {
    const { cache, preferences } = world();
    await cache.save([reported('Main', 'NL', { NL: [80, 120], DE: [] })]);
    // NL keeps only its newest delay, 120 rather than 80. DE has never been tested and is left out
    // of the stored members.
    expect(preferences.get(KEY)).toBe(
      '[{"tag":"Main","selectedTag":"NL","members":[{"tag":"NL","delayMs":120}]}]',
    );
    // 604,800,000 ms is 7 × 86,400,000, or seven days.
    expect(preferences.get(`${KEY}_envelope_v1`)).toMatch(/"ttlMs":604800000/);
  });

  it('keeps a member’s last good delay when its newest test measured nothing, and groups the core no longer reports', async () => {
    const { cache } = world();
    await cache.save([reported('Main', 'NL', { NL: [80], DE: [null] }), reported('Old', null, { X: [5] })]);
    await cache.save([reported('Main', 'DE', { NL: [null], DE: [null], US: [] })]);
    // NL's newest test gave null, so the 80 from the first save stays. DE was tested without ever
    // getting a delay and is kept with null, while US has no tests and does not appear. Old is
    // missing from the second save but survives.
    expect(plain(await cache.read())).toEqual({
      Main: { selected: 'DE', delays: { NL: 80, DE: null } },
      Old: { selected: null, delays: { X: 5 } },
    });
  });

  it('updates one group’s selection or delays, the given delays winning', async () => {
    const { cache } = world();
    await cache.save([reported('Main', 'NL', { NL: [80], DE: [90] })]);
    // DE changes from 90 to 40, NL is not named and keeps 80, and US is added with -1 just as
    // given. The empty map in the next call changes nothing.
    await cache.updateMemberDelays(
      new Map([
        ['DE', 40],
        ['US', -1],
      ]),
      'Main',
    );
    await cache.updateMemberDelays(new Map(), 'Main');
    await cache.updateSelectedTag('Main', null);
    // A group the cache does not know yet is created with the selection and no delays.
    await cache.updateSelectedTag('New', 'X');
    expect(plain(await cache.read())).toEqual({
      Main: { selected: null, delays: { NL: 80, DE: 40, US: -1 } },
      New: { selected: 'X', delays: {} },
    });
  });

  // Each row spoils one thing after a valid save. The last two texts are well-formed JSON, so they
  // are rejected for their values: a numeric selected tag and a delay that is no whole number.
  it.each([
    [
      'written for another account',
      async (w: ReturnType<typeof world>) => w.secure.write('mg_access_token', accessTokenOf('user-b')),
    ],
    [
      'older than 7 days',
      async (w: ReturnType<typeof world>) => {
        // One millisecond past the seven-day lifetime.
        w.clock.now += 7 * DAY + 1;
      },
    ],
    [
      'damaged',
      async (w: ReturnType<typeof world>) =>
        w.preferences.set(KEY, '[{"tag":"Main","selectedTag":1,"members":[]}]'),
    ],
    [
      'holding a fractional delay',
      async (w: ReturnType<typeof world>) =>
        w.preferences.set(KEY, '[{"tag":"Main","selectedTag":null,"members":[{"tag":"a","delayMs":1.5}]}]'),
    ],
  ])('a cache %s reads as empty and is removed', async (_name, spoil) => {
    const w = world();
    await w.cache.save([reported('Main', 'NL', { NL: [80] })]);
    await spoil(w);
    expect((await w.cache.read()).size).toBe(0);
    // Reading an invalid cache also cleans up: both the text and the envelope must be gone.
    expect([w.preferences.get(KEY), w.preferences.get(`${KEY}_envelope_v1`)]).toEqual([undefined, undefined]);
  });

  it('delays for an invalid cache start afresh rather than merging into it', async () => {
    const w = world();
    await w.cache.save([reported('Main', 'NL', { NL: [80] })]);
    // The save belongs to user-a and the update to user-b. NL with its 80 must not leak into the
    // new account's cache, and the read that follows must accept what the update wrote.
    await w.secure.write('mg_access_token', accessTokenOf('user-b'));
    await w.cache.updateMemberDelays(new Map([['DE', 30]]), 'Main');
    expect(plain(await w.cache.read())).toEqual({ Main: { selected: null, delays: { DE: 30 } } });
  });

  it('clear removes the text and its envelope', async () => {
    const w = world();
    await w.cache.save([reported('Main', 'NL', { NL: [80] })]);
    await w.cache.clear();
    // An envelope left behind would describe a text that is no longer there, so both keys are
    // checked.
    expect([w.preferences.get(KEY), w.preferences.get(`${KEY}_envelope_v1`)]).toEqual([undefined, undefined]);
  });
});
