/*
 * Runs the configuration cache against in-memory stores, with a clock and a generation counter the
 * tests control. A write puts the body into the secure store and its metadata into preferences,
 * where an envelope records the account, the time and the generation. Reads are then tried after
 * time has passed, the account or chain has changed, a store has failed or a write has stopped
 * halfway. What matters throughout is both what a read returns and what it leaves stored, since
 * some refusals purge the entry and others must keep it. Each test builds its own `world`.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineCacheEnvelope } from '../session/offline_cache_envelope';
import { TokenStore } from '../session/token_store';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { captureDebugLog } from '../testing/log_capture';
import { ProxyChainSelection } from './chain/proxy_chain';
import { SubscriptionConfigCache } from './subscription_config_cache';
import { SubscriptionConfigPrefs } from './subscription_config_prefs';

/**
 * One day in milliseconds. Seven of them make 604,800,000, the `ttlMs` expected in the envelope.
 */
const DAY = 86_400_000;
/**
 * The clock stands still at this value until a test moves it, so `writtenAtMs` can be compared
 * exactly.
 */
const NOW = 1_900_000_000_000;
const RAW = 'cached_mihomo_raw_config_yaml';
const LAST = 'cached_mihomo_config_yaml';
const MODE = 'cached_mihomo_config_yaml_tun_normal_chained';
const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Shaped like a JWT: three parts joined by dots, of which only the middle one carries data here.
 * Its `sub` is what tells one account from another, and its SHA-256 is the envelope's account tag.
 */
const tokenOf = (sub: string) => `h.${b64url(JSON.stringify({ sub }))}.s`;
// SHA-256 of the subjects "user-a" and "user-b", and of the chain fingerprint "A>B".
const TAG_A = 'fc95297aa4f56781f0decb7d4bf59b1447f09b3611039b80188b1c6beb03ee6a';
const HASH_A_TO_B = '647fcefd96ba10dc5fbf96e12bb6e094732615597b203042044855dcf4e807ec';

/**
 * Without the `m` flag "^" matches only at the start of the text, so a similar line further down
 * in a body would stay. An absent body stays undefined.
 */
const bodyWithoutStamp = (stored: string | undefined) =>
  stored?.replace(/^# mg-cache-generation: [0-9a-f]{16}\n/, '');

/**
 * One cache with its own stores, clock and generation counter. The options stand for what an
 * earlier run left behind.
 */
function world(options: { preferences?: Record<string, string>; secure?: Record<string, string> } = {}) {
  // The given entries are spread last, so a token among them replaces the one of user-a.
  const secure = new FakeSecureStore({ mg_access_token: tokenOf('user-a'), ...options.secure });
  const preferences = new FakePreferencesStore(options.preferences ?? {});
  const tokens = new TokenStore({ secureStore: secure, preferences: async () => preferences });
  let now = NOW;
  // The first write in a world gets generation "0000000000000001", the second one
  // "0000000000000002". The stamp in the body and the envelope's `generation` carry the same
  // value.
  let generations = 0;
  const cache = new SubscriptionConfigCache(
    secure,
    tokens,
    new SubscriptionConfigPrefs(() => preferences),
    new OfflineCacheEnvelope(preferences, () => now),
    () => (++generations).toString(16).padStart(16, '0'),
  );
  return {
    cache,
    secure,
    preferences,
    // Moves the clock for the envelope, which asks for the time through a closure over `now`.
    at: (ms: number) => {
      now = ms;
    },
    // Replaces only the token; the cached entries of the previous account stay where they are,
    // which is the situation the account tests need.
    signInAs: (subject: string) => secure.write('mg_access_token', tokenOf(subject)),
    /** The token can no longer be read; the cache bodies still can. */
    lockTokens: () => {
      secure.onRead = (key) => (key === 'mg_access_token' ? Promise.reject(new Error('locked')) : undefined);
    },
    // Removes whatever read hook is set, including one a test installed itself for a body.
    unlock: () => {
      secure.onRead = () => undefined;
    },
    /** The stored body without the generation stamp of the write that stored it. */
    bodyOf: (key: string) => bodyWithoutStamp(secure.values.get(key)),
    // Selects by name prefix. The names of the mode keys begin with the value of `LAST` and an
    // underscore, so for `LAST` the result also holds the metadata of any mode entry in the same
    // world; expecting {} there needs a world without one.
    metadataOf: (key: string) =>
      Object.fromEntries(
        Object.entries(preferences.snapshot()).filter(([name]) => name.startsWith(`${key}_`)),
      ),
  };
}

describe('SubscriptionConfigCache keys', () => {
  it('names the mode keys and lists all ten in their order', () => {
    // The arguments run chained, game, tun, the reverse of the order in the name: (false, true,
    // false) gives "proxy" for no tun, then "game", and no "_chained" ending.
    expect(
      [
        [true, true, true],
        [false, true, false],
        [true, false, false],
      ].map(([chained, game, tun]) => SubscriptionConfigCache.modeConfigKey(chained!, game!, tun!)),
    ).toEqual([
      'cached_mihomo_config_yaml_tun_game_chained',
      'cached_mihomo_config_yaml_proxy_game',
      'cached_mihomo_config_yaml_proxy_normal_chained',
    ]);
    // The order is part of the expectation: `clearAll` is later checked to delete the bodies in
    // this very sequence.
    expect(SubscriptionConfigCache.allKeys).toEqual([
      'cached_mihomo_config_yaml',
      'cached_mihomo_raw_config_yaml',
      'cached_mihomo_config_yaml_tun_game_chained',
      'cached_mihomo_config_yaml_tun_game',
      'cached_mihomo_config_yaml_tun_normal_chained',
      'cached_mihomo_config_yaml_tun_normal',
      'cached_mihomo_config_yaml_proxy_game_chained',
      'cached_mihomo_config_yaml_proxy_game',
      'cached_mihomo_config_yaml_proxy_normal_chained',
      'cached_mihomo_config_yaml_proxy_normal',
    ]);
  });

  it('fingerprints the routing as the SHA-256 of its compact JSON array', () => {
    // The chain selection and the suppressed route are both filled in, yet the hashed array goes
    // from the packages straight to LAN sharing. A change of chain alone therefore leaves this
    // fingerprint as it is; the chain has its own record.
    const snapshot = {
      forcedDomains: ['a.test', 'б.рф'],
      bypassedDomains: [],
      perAppMode: 'include',
      perAppPackages: ['com.x'],
      chainSelection: ProxyChainSelection.empty().withExit('A', 'B'),
      suppressedChainRoute: 'A>B',
      lanSharing: true,
    };
    // SHA-256 of [["a.test","б.рф"],[],"include",["com.x"],true]: the chain is not part of it.
    expect(SubscriptionConfigCache.routingFingerprintOf(snapshot)).toBe(
      '20f93ab087c92f03c28e469e1c3e30409b4a0f73d97032ac6cfcd6f8e25f939c',
    );
  });

  it('reads the current routing fingerprint from the preferences as they are', async () => {
    const w = world();
    // SHA-256 of [[],[],null,[],false]
    expect(await w.cache.currentRoutingFingerprint()).toBe(
      '714d57a6a44fa807e41575e7c33422ced98ddc6703891b72e662db0641825eee',
    );
    // Only the last element of the hashed array turns from false to true. The second call has to
    // look at the preferences again, as a remembered result would still be the first hash.
    await w.preferences.set('lan_proxy_sharing', true);
    expect(await w.cache.currentRoutingFingerprint()).not.toBe(
      '714d57a6a44fa807e41575e7c33422ced98ddc6703891b72e662db0641825eee',
    );
  });
});

describe('SubscriptionConfigCache write', () => {
  it('stores the body in the secure store and its metadata beside it, the envelope last', async () => {
    const w = world();
    await w.cache.write(MODE, 'proxies: []', {
      chainFingerprint: 'A>B',
      chainStatus: 'applied',
      prepared: true,
      routingFingerprint: 'rf-1',
    });
    // The generation stamp is a comment line in YAML, placed before the body. The reads below
    // return the text without it.
    expect(w.secure.values.get(MODE)).toBe('# mg-cache-generation: 0000000000000001\nproxies: []');
    // The chain is stored as a hash although callers pass it in plain form, and the routing
    // fingerprint is stored as given. The envelope is compared as text, so the order of its
    // members counts too.
    expect(w.metadataOf(MODE)).toEqual({
      [`${MODE}_chain_fingerprint`]: HASH_A_TO_B,
      [`${MODE}_chain_status`]: 'applied',
      [`${MODE}_prepared_format`]: '2',
      [`${MODE}_routing_fingerprint`]: 'rf-1',
      [`${MODE}_envelope_v1`]: `{"schemaVersion":1,"writtenAtMs":${NOW},"ttlMs":604800000,"accountTag":"${TAG_A}","generation":"0000000000000001"}`,
    });
    expect(await w.cache.read(MODE, { chainFingerprint: 'A>B' })).toBe('proxies: []');
    expect(await w.cache.readChainStatus(MODE)).toBe('applied');
    expect(await w.cache.isPreparedFormatCurrent(MODE)).toBe(true);
    expect(await w.cache.isRoutingCurrent(MODE, 'rf-1')).toBe(true);
    expect(await w.cache.isRoutingCurrent(MODE, 'rf-2')).toBe(false);
  });

  it('a later write without chain, status or preparation removes what the earlier one stored', async () => {
    const w = world();
    await w.cache.write(RAW, 'a', {
      chainFingerprint: 'A>B',
      chainStatus: 'applied',
      prepared: true,
      routingFingerprint: 'r',
    });
    // Without `prepared` the routing fingerprint is not stored even though one is passed. The
    // older records have to go as well, or body "b" would be reported with the chain status of
    // body "a".
    await w.cache.write(RAW, 'b', { routingFingerprint: 'ignored without preparation' });
    expect(Object.keys(w.metadataOf(RAW))).toEqual([`${RAW}_envelope_v1`]);
    expect(await w.cache.read(RAW)).toBe('b');
  });

  it('a write the secure store refuses leaves no entry at all, not even the earlier one', async () => {
    const w = world();
    await w.cache.write(LAST, 'old', { prepared: true });
    // Refuses only this body; the token and the preferences keep working.
    w.secure.onWrite = (key) => (key === LAST ? Promise.reject(new Error('keyring full')) : undefined);
    // This call resolves although the store refused the body: the failure shows only in the
    // missing entry. A refused envelope, in the next test, makes the write reject instead.
    await w.cache.write(LAST, 'new', { prepared: true });
    expect(w.secure.values.has(LAST)).toBe(false);
    expect(w.metadataOf(LAST)).toEqual({});
    expect(await w.cache.read(LAST)).toBeNull();
  });

  it('a body whose envelope could not be written is not left under the earlier account’s envelope', async () => {
    const w = world();
    await w.cache.write(LAST, 'of user a');
    await w.signInAs('user-b');
    // Fails the envelope alone, so the write gets as far as the body of user-b before it is
    // stopped.
    w.preferences.writeBehaviour = (key) =>
      key.endsWith('_envelope_v1') ? Promise.reject(new Error('host refused the write')) : Promise.resolve();
    await expect(w.cache.write(LAST, 'of user b')).rejects.toThrow('host refused the write');
    // Had the body stayed, it would lie beside an envelope that may still name user-a, who could
    // then be served the configuration of user-b after signing in again. The read at the end tries
    // exactly that.
    expect(w.secure.values.has(LAST)).toBe(false);
    w.preferences.writeBehaviour = () => Promise.resolve();
    await w.signInAs('user-a');
    expect(await w.cache.read(LAST)).toBeNull();
  });

  it('writes nothing while the secure store cannot say whose session this is', async () => {
    const w = world();
    await w.cache.write(LAST, 'of user a');
    // Taken before the lock, so that the comparison below covers every record in preferences and
    // not just the envelope.
    const before = w.preferences.snapshot();
    w.lockTokens();
    // Resolves without an error. With no account to name, no envelope could bind the new body, so
    // the earlier entry stays untouched in both stores.
    await w.cache.write(LAST, 'unknown');
    expect(w.bodyOf(LAST)).toBe('of user a');
    expect(w.preferences.snapshot()).toEqual(before);
  });
});

describe('SubscriptionConfigCache killed writes', () => {
  // Text and status differ between the two entries, so a mixture such as the new body with
  // "applied" equals neither of them and is caught.
  const OLD = { text: 'old body', chainStatus: 'applied' };
  const NEW = { text: 'new body', chainStatus: 'notApplied' };
  // Both entries use the same chain, so the chain check cannot be the reason why one of them is
  // refused.
  const writeOf = (entry: typeof OLD) =>
    [entry.text, { chainFingerprint: 'A>B', chainStatus: entry.chainStatus, prepared: true }] as const;

  // The new write reaches the stores in six steps: the body, four metadata records, the envelope.
  it.each([0, 1, 2, 3, 4, 5, 6])(
    'a process killed after %i steps of a write reads back the old pair, the new pair or nothing',
    async (steps) => {
      const w = world();
      // Completes before the hooks are set and so does not count towards the steps.
      await w.cache.write(MODE, ...writeOf(OLD));
      // Counts the steps attempted, not those completed. With `steps` = 2 the first two calls see
      // 0 and 1 and go through; the third sees 2, gets the promise that never settles and leaves
      // the counter at 3.
      let done = 0;
      const hang = new Promise<void>(() => {});
      // Each step that would land past the kill never does, like every later one.
      const step = () => (done++ < steps ? undefined : hang);
      w.secure.onWrite = step;
      w.secure.onDelete = step;
      // This hook has to return a promise, so a step that may pass is turned into a resolved one.
      w.preferences.writeBehaviour = () => step() ?? Promise.resolve();
      let finished = false;
      // Not awaited, because a killed write does not settle and the test would hang with it.
      void w.cache.write(MODE, ...writeOf(NEW)).then(() => {
        finished = true;
      });
      // Ends at the first blocked step, when `done` exceeds `steps`. With six steps nothing is
      // blocked, and the write finishes instead.
      await vi.waitFor(() => expect(finished || done > steps).toBe(true));

      // The next run sees only what reached the stores.
      const next = world({
        secure: Object.fromEntries(w.secure.values),
        preferences: w.preferences.snapshot() as Record<string, string>,
      });
      // Asks for the chain both writes used, so a null here means that the stored parts did not
      // fit together.
      const text = await next.cache.read(MODE, { chainFingerprint: 'A>B' });
      const pair = text === null ? null : { text, chainStatus: await next.cache.readChainStatus(MODE) };
      expect([OLD, NEW, null]).toContainEqual(pair);
      // For a smaller number of steps any of the three outcomes will do, but a write that ran to
      // its end has to be visible.
      if (steps === 6) expect(pair).toEqual(NEW);
    },
  );
});

describe('SubscriptionConfigCache read', () => {
  // The columns are age, `allowExpired`, the text expected and whether the entry is still stored
  // afterwards. Both limits are inclusive: exactly 7 days is fresh and one millisecond more is
  // expired. An expired entry is refused but kept, since a later read may allow it; only beyond 30
  // days is it removed. An age of -1 means that the clock was set back after the write.
  it.each([
    ['fresh', 7 * DAY, false, 'text', true],
    ['expired, not allowed', 7 * DAY + 1, false, null, true],
    ['expired, allowed', 30 * DAY, true, 'text', true],
    ['older than 30 days, even allowed', 30 * DAY + 1, true, null, false],
    ['written in the future', -1, true, null, true],
  ])('an entry %s', async (_name, age, allowExpired, expected, kept) => {
    const w = world();
    await w.cache.write(RAW, 'text');
    w.at(NOW + age);
    expect(await w.cache.read(RAW, { allowExpired })).toBe(expected);
    expect(w.secure.values.has(RAW)).toBe(kept);
    // Body and envelope share one fate: either both are kept or both are gone.
    expect(`${RAW}_envelope_v1` in w.preferences.snapshot()).toBe(kept);
  });

  it('after an account switch the first account’s entries are purged on read, before any wipe', async () => {
    const w = world();
    await w.cache.write(RAW, 'raw of a');
    await w.cache.write(MODE, 'mode of a', { chainFingerprint: 'A>B', prepared: true });
    await w.signInAs('user-b');
    // Allowing expired entries relaxes the age only; the account still has to match.
    expect(await w.cache.read(RAW, { allowExpired: true })).toBeNull();
    expect(await w.cache.read(MODE, { chainFingerprint: 'A>B', allowExpired: true })).toBeNull();
    expect([w.secure.values.has(RAW), w.secure.values.has(MODE)]).toEqual([false, false]);
    expect(w.metadataOf(RAW)).toEqual({});
    expect(w.metadataOf(MODE)).toEqual({});

    // The same key now holds an entry of user-b, so the check is made in the other direction too.
    await w.cache.write(RAW, 'raw of b');
    await w.signInAs('user-a');
    expect(await w.cache.read(RAW, { allowExpired: true })).toBeNull();
    // Signed out is an account of its own too.
    await w.cache.write(RAW, 'raw of a again');
    await w.secure.delete('mg_access_token');
    expect(await w.cache.read(RAW)).toBeNull();
  });

  it('a body whose deletion failed stays bound to its account: the next one never gets it', async () => {
    const w = world();
    await w.cache.write(RAW, 'raw of a');
    await w.signInAs('user-b');
    // The purge can no longer remove the body, so whatever protects it must be in the records that
    // stay behind.
    w.secure.onDelete = () => Promise.reject(new Error('keyring locked'));
    const log = captureDebugLog();
    try {
      // The read still resolves to null; the failed deletion goes to the log and does not reach
      // the caller.
      expect(await w.cache.read(RAW)).toBeNull();
      expect(log.lines).toEqual(['subscription.cache_purge_failed error=Error: keyring locked']);
    } finally {
      // Stops the capture even when an expectation above throws, so it does not run on into later
      // tests.
      log.stop();
    }
    expect(w.bodyOf(RAW)).toBe('raw of a');
    // The envelope has to outlive the failed deletion, because it is the record that ties this
    // body to user-a.
    expect(JSON.parse(String(w.preferences.snapshot()[`${RAW}_envelope_v1`])).accountTag).toBe(TAG_A);
    expect(await w.cache.read(RAW, { allowExpired: true })).toBeNull();
    // With deletion working again and user-a signed in, the entry is served as before: the failed
    // purge cost its owner nothing.
    w.secure.onDelete = () => undefined;
    await w.signInAs('user-a');
    expect(await w.cache.read(RAW)).toBe('raw of a');
  });

  it('while the account cannot be told nothing is served and nothing purged', async () => {
    const w = world();
    await w.cache.write(RAW, 'raw of a');
    const before = w.preferences.snapshot();
    // An unreadable token is not a different account. Purging here would cost the owner a valid
    // entry, so the read only declines, and the same entry is served after the unlock.
    w.lockTokens();
    expect(await w.cache.read(RAW, { allowExpired: true })).toBeNull();
    expect(w.bodyOf(RAW)).toBe('raw of a');
    expect(w.preferences.snapshot()).toEqual(before);
    w.unlock();
    expect(await w.cache.read(RAW)).toBe('raw of a');
  });

  it('a chained entry read for another chain is purged; for its own chain it is served', async () => {
    const w = world();
    await w.cache.write(MODE, 'chained', { chainFingerprint: 'A>B', prepared: true });
    expect(await w.cache.read(MODE, { chainFingerprint: 'A>B' })).toBe('chained');
    // A mismatch removes the entry instead of just hiding it, so afterwards the chain "A>B" would
    // find nothing either.
    expect(await w.cache.read(MODE, { chainFingerprint: 'A>C' })).toBeNull();
    expect(w.secure.values.has(MODE)).toBe(false);
    // An entry written without a chain differs from every chain.
    await w.cache.write(MODE, 'unchained', { prepared: true });
    expect(await w.cache.read(MODE, { chainFingerprint: 'A>B' })).toBeNull();
  });

  it('an unreadable body reads as no entry and is kept', async () => {
    const w = world();
    await w.cache.write(RAW, 'raw');
    // Here the token can be read and the body cannot, the reverse of `lockTokens`. The failure may
    // pass, so neither the body nor its envelope is removed.
    w.secure.onRead = (key) => (key === RAW ? Promise.reject(new Error('locked')) : undefined);
    expect(await w.cache.read(RAW)).toBeNull();
    w.unlock();
    expect(await w.cache.read(RAW)).toBe('raw');
  });
});

describe('SubscriptionConfigCache bodies from before envelopes', () => {
  it('a body without an envelope is adopted once for the account signed in, then judged like any other', async () => {
    // The body is placed directly in the store, with neither a generation stamp nor an envelope.
    const w = world({ secure: { [LAST]: 'legacy' } });
    expect(await w.cache.read(LAST)).toBe('legacy');
    expect(JSON.parse(String(w.preferences.snapshot()[`${LAST}_envelope_v1`])).accountTag).toBe(TAG_A);
    // This marker is what limits the adoption to one time; later a missing envelope leads to a
    // purge.
    expect(w.preferences.snapshot().subscription_cache_envelopes_adopted_v1).toBe('1');
    await w.signInAs('user-b');
    expect(await w.cache.read(LAST)).toBeNull();
    expect(w.secure.values.has(LAST)).toBe(false);
  });

  // The copy must leave the preferences once the secure store has it, otherwise the configuration
  // would remain readable there as plain text.
  it('moves a plain copy of an older version into the secure store and removes it from preferences', async () => {
    const w = world({ preferences: { [LAST]: 'from plain preferences' } });
    expect(await w.cache.read(LAST)).toBe('from plain preferences');
    expect(w.secure.values.get(LAST)).toBe('from plain preferences');
    expect(LAST in w.preferences.snapshot()).toBe(false);
  });

  it('after the adoption a body without an envelope belongs to no one and is purged', async () => {
    const w = world();
    // This write has a part in the outcome: with the adoption still open, the body stored below
    // would be adopted like the "legacy" one above.
    await w.cache.write(RAW, 'written with an envelope');
    // As if a write stopped between the body and its envelope, in a later run.
    await w.secure.write(LAST, 'no envelope');
    expect(await w.cache.read(LAST)).toBeNull();
    expect(w.secure.values.has(LAST)).toBe(false);
  });

  it('a body that predates envelopes waits, unserved, until the account can be told', async () => {
    const w = world({ secure: { [LAST]: 'legacy' } });
    w.lockTokens();
    expect(await w.cache.read(LAST)).toBeNull();
    expect(w.secure.values.get(LAST)).toBe('legacy');
    // The marker may not be set while the account is unknown. If it were, the body would count as
    // ownerless after the unlock and be purged instead of served.
    expect('subscription_cache_envelopes_adopted_v1' in w.preferences.snapshot()).toBe(false);
    w.unlock();
    expect(await w.cache.read(LAST)).toBe('legacy');
  });
});

describe('SubscriptionConfigCache markers and clearing', () => {
  it('after markPreparedStale every prepared entry reads as not current, the raw YAML keeps its state', async () => {
    const w = world();
    await w.cache.write(RAW, 'raw');
    await w.cache.write(LAST, 'last', { prepared: true });
    await w.cache.write(MODE, 'mode', { prepared: true });
    // Touches the preparation state only. The bodies stay readable, as the last expectation shows,
    // and the raw entry, which was written without preparation, gains no record.
    await w.cache.markPreparedStale();
    expect(await w.cache.isPreparedFormatCurrent(LAST)).toBe(false);
    expect(await w.cache.isPreparedFormatCurrent(MODE)).toBe(false);
    expect(Object.keys(w.metadataOf(RAW))).toEqual([`${RAW}_envelope_v1`]);
    expect(await w.cache.read(MODE)).toBe('mode');
  });

  it('keeps the denial flag as "1" until cleared', async () => {
    const w = world();
    expect(await w.cache.isDenied()).toBe(false);
    await w.cache.markDenied();
    // The flag is a record of its own, not tied to one cache key, which is why `clearAll` has to
    // be checked for it separately.
    expect(w.preferences.snapshot().subscription_denied_v1).toBe('1');
    expect(await w.cache.isDenied()).toBe(true);
    await w.cache.clearDenied();
    expect(await w.cache.isDenied()).toBe(false);
  });

  it('clearAll deletes the ten bodies in order with all their metadata, then the denial flag', async () => {
    const w = world();
    for (const key of SubscriptionConfigCache.allKeys)
      await w.cache.write(key, key, { prepared: true, routingFingerprint: 'r' });
    await w.cache.markDenied();
    // Empties the fake's call list in place, so the calls made while filling the cache do not mix
    // with those of `clearAll`.
    w.secure.calls.length = 0;
    await w.cache.clearAll();
    expect(w.secure.calls.filter((call) => call.startsWith('delete'))).toEqual(
      SubscriptionConfigCache.allKeys.map((key) => `delete ${key}`),
    );
    // The whole snapshot is compared, so any leftover metadata would show. The adoption marker
    // survives on purpose of the rule above: a body that turns up later without an envelope must
    // not be adopted.
    expect(w.preferences.snapshot()).toEqual({ subscription_cache_envelopes_adopted_v1: '1' });
  });
});
