/*
 * Checks the record that OfflineCacheEnvelope keeps beside a cached value: its exact text, and the
 * verdicts it leads to for age, account and damage. Each test builds its own world of fake stores,
 * a TokenStore on top of them and a clock it can move. The usual path is to write a record, change
 * the clock, the token or the stored text, and then ask for the verdict.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { OfflineCacheEnvelope } from './offline_cache_envelope';
import { SecureStorageUnavailableException, TokenStore } from './token_store';

const DAY = 86_400_000;
// Any cache whose envelope key is registered; the gate's entitlement record is one.
const KEY = 'gate_subscription_entitlement_v1';
const ENVELOPE = 'gate_subscription_entitlement_v1_envelope_v1';
const NOW = 1_900_000_000_000;
const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The "jti" makes two tokens of one subject differ as text, which tells binding to the subject
 * apart from binding to the token.
 */
const tokenOf = (sub: string, jti = 'j1') => `h.${b64url(JSON.stringify({ sub, jti }))}.s`;
// SHA-256 of "abc", the subject of the tokens below.
const TAG_ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/**
 * A null token stands for a signed-out user: the secure store then starts without an access token.
 */
function world(accessToken: string | null) {
  const secure = new FakeSecureStore(accessToken === null ? {} : { mg_access_token: accessToken });
  const preferences = new FakePreferencesStore();
  const tokens = new TokenStore({ secureStore: secure, preferences: async () => preferences });
  let now = NOW;
  const envelope = new OfflineCacheEnvelope(preferences, () => now);
  return {
    secure,
    preferences,
    tokens,
    envelope,
    // The envelope reads the clock through a closure, so this also moves time for the instance
    // already built.
    setNow: (value: number) => {
      now = value;
    },
    // Stores raw text without going through writeMeta, for records that writeMeta would not
    // produce.
    stored: (text: string) => preferences.preload().then(() => preferences.set(ENVELOPE, text)),
  };
}

describe('OfflineCacheEnvelope', () => {
  it('writes the record under the cache key plus "_envelope_v1", members in order', async () => {
    const w = world(tokenOf('abc'));
    await w.envelope.writeMeta(KEY, w.tokens, 7 * DAY);
    // Compared as text, not as a parsed object, so member order counts as well. Seven days are 7 *
    // 86,400,000 = 604,800,000 ms.
    expect(w.preferences.persisted(ENVELOPE)).toBe(
      `{"schemaVersion":1,"writtenAtMs":1900000000000,"ttlMs":604800000,"accountTag":"${TAG_ABC}"}`,
    );
  });

  it('accepts a cache without an envelope: it was written before envelopes existed', async () => {
    const w = world(tokenOf('abc'));
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('valid');
  });

  // Both limits are inclusive. With seven days to live, an age of 604,800,000 ms is still valid
  // and one ms more is expired; 2,592,000,000 ms, or 30 days, is still expired and one ms more is
  // invalid. A negative age has a verdict of its own.
  it.each([
    ['exactly its time to live', 7 * DAY, 'valid'],
    ['one ms past its time to live', 7 * DAY + 1, 'expired'],
    ['exactly 30 days', 30 * DAY, 'expired'],
    ['one ms past 30 days', 30 * DAY + 1, 'invalid'],
    ['written in the future', -1, 'futureDated'],
  ])('judges an entry aged %s', async (_name, age, expected) => {
    const w = world(tokenOf('abc'));
    await w.envelope.writeMeta(KEY, w.tokens, 7 * DAY);
    w.setNow(NOW + age);
    expect(await w.envelope.validity(KEY, w.tokens)).toBe(expected);
  });

  it('binds the cache to the account: signed out stays signed out, another subject is refused', async () => {
    const w = world(null);
    await w.envelope.writeMeta(KEY, w.tokens, DAY);
    expect(await w.envelope.isValid(KEY, w.tokens)).toBe(true);
    // The record was written with a null account tag. Signing in gives the current account a tag,
    // the two no longer match, and the cache is refused until writeMeta binds it again.
    await w.secure.write('mg_access_token', tokenOf('abc'));
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('invalid');

    await w.envelope.writeMeta(KEY, w.tokens, DAY);
    // A new token of the same subject keeps the cache; another account's token does not.
    await w.secure.write('mg_access_token', tokenOf('abc', 'j2'));
    expect(await w.envelope.isValid(KEY, w.tokens)).toBe(true);
    await w.secure.write('mg_access_token', tokenOf('abd'));
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('invalid');
  });

  it('tags a token without a readable subject by the whole token', async () => {
    // The text has no dots, so jwtSubject finds no subject and the hash covers the whole token.
    // Another such token therefore gets another tag, even if it belongs to the same user.
    const w = world('opaque-token');
    await w.envelope.writeMeta(KEY, w.tokens, DAY);
    expect(JSON.parse(String(w.preferences.persisted(ENVELOPE))).accountTag).toBe(
      // SHA-256 of "opaque-token"
      '84d3f23da9b5f51b3269566eff05d3fb23607eeef89567f9cd280b90ca0dbc5c',
    );
  });

  it('an unreadable keyring leaves whose cache it is unknown: nothing is written, nothing judged', async () => {
    const w = world(tokenOf('abc'));
    await w.envelope.writeMeta(KEY, w.tokens, DAY);
    const written = w.preferences.persisted(ENVELOPE);
    // From here on secure reads fail, after a good record has been stored. Writing must reject
    // instead of falling back to a null tag, which would file the cache under "signed out".
    w.secure.onRead = () => Promise.reject(new Error('locked'));
    await expect(w.envelope.writeMeta(KEY, w.tokens, DAY)).rejects.toBeInstanceOf(
      SecureStorageUnavailableException,
    );
    expect(w.preferences.persisted(ENVELOPE)).toBe(written);
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('accountUnknown');
    expect(await w.envelope.isValid(KEY, w.tokens)).toBe(false);
    // Not even a record written while signed out, nor data older than envelopes, is served.
    await w.stored(`{"schemaVersion":1,"writtenAtMs":${NOW},"ttlMs":1000,"accountTag":null}`);
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('accountUnknown');
    // With the record gone, a readable store would make this "valid", as for a cache without an
    // envelope; here the unknown account outweighs that.
    await w.envelope.clearMeta(KEY);
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('accountUnknown');
  });

  it('a damaged record stays invalid while the account is unknown', async () => {
    const w = world(tokenOf('abc'));
    w.secure.onRead = () => Promise.reject(new Error('locked'));
    await w.stored('{schemaVersion');
    // Damage is reported ahead of the unknown account, since no account could make this record
    // valid.
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('invalid');
  });

  it('tells a stored record from none, whatever it holds', async () => {
    const w = world(null);
    expect(await w.envelope.hasMeta(KEY)).toBe(false);
    // The text cannot be parsed, yet it counts: hasMeta asks only whether something is stored.
    await w.stored('damaged');
    expect(await w.envelope.hasMeta(KEY)).toBe(true);
  });

  // Signed out, at age zero and with a null tag, the object rows differ from an acceptable record
  // only in the fault they name. JSON.parse reads the float row as the very same number, so that
  // refusal has to look at the text itself.
  it.each([
    ['not JSON', '{schemaVersion'],
    ['a list', '[1]'],
    ['schema version 2', `{"schemaVersion":2,"writtenAtMs":${NOW},"ttlMs":1000,"accountTag":null}`],
    ['"writtenAtMs" as text', `{"schemaVersion":1,"writtenAtMs":"${NOW}","ttlMs":1000,"accountTag":null}`],
    ['"writtenAtMs" as a float', `{"schemaVersion":1,"writtenAtMs":${NOW}.0,"ttlMs":1000,"accountTag":null}`],
    ['no "ttlMs"', `{"schemaVersion":1,"writtenAtMs":${NOW},"accountTag":null}`],
    ['a numeric "accountTag"', `{"schemaVersion":1,"writtenAtMs":${NOW},"ttlMs":1000,"accountTag":7}`],
  ])('refuses a record with %s', async (_name, text) => {
    const w = world(null);
    await w.stored(text);
    expect(await w.envelope.validity(KEY, w.tokens)).toBe('invalid');
  });

  it('clearMeta removes only the envelope', async () => {
    const w = world(null);
    await w.preferences.preload();
    await w.preferences.set(KEY, 'data');
    await w.envelope.writeMeta(KEY, w.tokens, DAY);
    await w.envelope.clearMeta(KEY);
    // The whole snapshot is compared, so a leftover envelope would fail this as surely as lost
    // cache data.
    expect(w.preferences.snapshot()).toEqual({ [KEY]: 'data' });
  });
});
