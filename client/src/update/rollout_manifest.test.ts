/*
 * Pins how a rollout file is read, how it decides on an update and what is remembered between
 * checks. The tests follow the path of a file: strict parsing with exact refusal texts, the bucket
 * that lets a cohort through, the freshness verdict against the stored serial, then the text form
 * of the serial store and the cohort id. Preferences are an in-memory fake, so stored strings can
 * be compared literally.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonTellingIntegers } from '../lib/json_integers';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { resetProcessState } from '../testing/process_state';
import {
  evaluateRolloutFreshness,
  RolloutManifest,
  RolloutManifestError,
  RolloutSerialRecord,
  rolloutAllowsUpdate,
  rolloutBucket,
  rolloutUrlForManifestUrl,
} from './rollout_manifest';
import {
  decodeRolloutSerialStore,
  encodeRolloutSerialStore,
  loadOrCreateUpdateCohortId,
  loadRolloutSerialRecord,
  recordRolloutSerial,
  upsertRolloutSerialEntry,
} from './rollout_serial_store';

/**
 * Goes through the integer-telling reader instead of JSON.parse, because fromJson separates "not
 * an integer" from "out of range" by the kinds of value that reader produces.
 */
const parse = (text: string) =>
  RolloutManifest.fromJson(parseJsonTellingIntegers(text) as Record<string, unknown>);
/**
 * A valid second-schema file up to the serial, so a case differs only in the fields it passes in.
 */
const v2 = (fields: string) =>
  `{"schema":"mg-rollout/v2","version":"0.2.0","percent":50,"salt":"s1",${fields}}`;

describe('RolloutManifest.fromJson', () => {
  // The refusal names the first check that fails: schema, surplus keys, version, percent, salt,
  // serial, signature. The surplus-key case has no version either, yet reports only zeta and
  // alpha.
  it.each([
    [
      'a first-schema file with a serial',
      '{"schema":"mg-rollout/v1","version":"0.2.0","percent":5,"salt":"s","serial":3}',
      'unknown field(s): serial',
    ],
    [
      'a second-schema file without a serial',
      '{"schema":"mg-rollout/v2","version":"0.2.0","percent":5,"salt":"s"}',
      'serial must be an integer, got: null',
    ],
    ['no schema', '{"version":"0.2.0"}', 'schema must be "mg-rollout/v1" or "mg-rollout/v2", got: null'],
    [
      'surplus keys in document order',
      '{"schema":"mg-rollout/v1","zeta":1,"alpha":2}',
      'unknown field(s): zeta, alpha',
    ],
    [
      'percent as the text "50"',
      '{"schema":"mg-rollout/v1","version":"0.2.0","percent":"50","salt":"s"}',
      'percent must be an integer, got: 50',
    ],
    [
      'percent 101',
      '{"schema":"mg-rollout/v1","version":"0.2.0","percent":101,"salt":"s"}',
      'percent must be in 0..100, got: 101',
    ],
    [
      'percent 50.5',
      '{"schema":"mg-rollout/v1","version":"0.2.0","percent":50.5,"salt":"s"}',
      'percent must be an integer, got: 50.5',
    ],
    [
      'a salt of 65',
      `{"schema":"mg-rollout/v1","version":"0.2.0","percent":5,"salt":"${'s'.repeat(65)}"}`,
      `salt must match [A-Za-z0-9_.-]{1,64}, got: ${'s'.repeat(65)}`,
    ],
    [
      'an empty salt',
      '{"schema":"mg-rollout/v1","version":"0.2.0","percent":5,"salt":""}',
      'salt must match [A-Za-z0-9_.-]{1,64}, got: ',
    ],
    [
      'a salt with "/"',
      '{"schema":"mg-rollout/v1","version":"0.2.0","percent":5,"salt":"a/b"}',
      'salt must match [A-Za-z0-9_.-]{1,64}, got: a/b',
    ],
    [
      'version 1.2',
      '{"schema":"mg-rollout/v1","version":"1.2","percent":5,"salt":"s"}',
      'version must be MAJOR.MINOR.PATCH, got: 1.2',
    ],
    [
      'version 01.2.3',
      '{"schema":"mg-rollout/v1","version":"01.2.3","percent":5,"salt":"s"}',
      'version must be MAJOR.MINOR.PATCH, got: 01.2.3',
    ],
    [
      'serial 9007199254740992',
      v2('"serial":9007199254740992'),
      'serial must be in 1..9007199254740991, got: 9007199254740992',
    ],
    ['serial 0', v2('"serial":0'), 'serial must be in 1..9007199254740991, got: 0'],
    [
      'a blank signature',
      v2('"serial":1,"signature":"  "'),
      'signature must be a non-empty string when present',
    ],
  ])('refuses %s', (_name, text, message) => {
    // Stays undefined when parsing succeeds, so a file wrongly let through fails the instance
    // check below.
    let thrown: unknown;
    try {
      parse(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RolloutManifestError);
    expect(String(thrown)).toBe(`RolloutManifestError: ${message}`);
  });

  it('reads the largest serial and signs the fields one a line', () => {
    // This serial is 2^53 - 1, the upper bound itself; one more is refused in the table above.
    const file = parse(v2('"serial":9007199254740991,"signature":"sig"'));
    expect(file.serial).toBe(9007199254740991);
    // The order of lines is part of the signed text and of its digest. A first-schema file has
    // four lines, without an empty one for the serial.
    expect(file.canonicalPayload).toBe('mg-rollout/v2\n0.2.0\n50\ns1\n9007199254740991');
    expect(
      parse('{"schema":"mg-rollout/v1","version":"0.2.0","percent":0,"salt":"s"}').canonicalPayload,
    ).toBe('mg-rollout/v1\n0.2.0\n0\ns');
    // The manifest does not hold its schema; toJson derives it from whether a serial is present.
    expect(file.toJson()).toEqual({
      schema: 'mg-rollout/v2',
      version: '0.2.0',
      percent: 50,
      salt: 's1',
      serial: 9007199254740991,
      signature: 'sig',
    });
  });
});

describe('the rollout decision', () => {
  // Cohort ids whose bucket for salt "s1" and version 0.2.0 is 0, 99 and 50.
  const bucket0 = 'a87ff679a2f3e71d9181a67b7542122c';
  const bucket99 = 'f033ab37c30201f73f142449d037028d';
  const bucket50 = '3cec07e9ba5f5bb252d13f5f431e4bbb';
  const file = (percent: number, version = '0.2.0') => new RolloutManifest(version, percent, 's1', 1, 'sig');

  it('buckets a cohort by the digest of id, version and salt', () => {
    expect([bucket0, bucket99, bucket50].map((id) => rolloutBucket(id, 's1', '0.2.0'))).toEqual([0, 99, 50]);
  });

  // A cohort passes when its bucket is below the percent, so bucket 50 is refused at 50 and passes
  // at 51. Percent 0 stops even bucket 0, and bucket 99 needs the full 100.
  it.each([
    [bucket0, 1, true],
    [bucket50, 1, false],
    [bucket99, 99, false],
    [bucket50, 99, true],
    [bucket50, 50, false],
    [bucket50, 51, true],
    [bucket0, 0, false],
    [bucket99, 100, true],
  ])('cohort %s at percent %i is let through: %s', (cohort, percent, allowed) => {
    expect(rolloutAllowsUpdate(cohort, '0.2.0', file(percent))).toBe(allowed);
  });

  it('a file about another version lets every cohort through', () => {
    // The file's percent is 0, which would refuse everyone, but the version is compared first and
    // the percent is not consulted.
    expect(rolloutAllowsUpdate(bucket99, '0.2.0', file(0, '0.3.0'))).toBe(true);
  });

  it('the rollout file stands beside the manifest', () => {
    // The port and the directories stay, update.json gives way to rollout.json, and ?x=1#f is
    // dropped.
    expect(
      rolloutUrlForManifestUrl('https://s.test:8443/apps/releases/android/latest/update.json?x=1#f'),
    ).toBe('https://s.test:8443/apps/releases/android/latest/rollout.json');
    // Without a path there is no segment to replace, and a text that is no URL fails to parse;
    // both give the empty string.
    expect(rolloutUrlForManifestUrl('https://s.test')).toBe('');
    expect(rolloutUrlForManifestUrl('nothing')).toBe('');
  });
});

describe('evaluateRolloutFreshness', () => {
  // An undefined serial makes a first-schema file. A different percent changes the payload under
  // the same serial, which is how the forked case is built.
  const at = (serial: number | undefined, percent = 10) =>
    new RolloutManifest('0.2.0', percent, 's1', serial, 'sig');
  const stored = new RolloutSerialRecord(7, at(7).payloadSha256);

  // The last column is the record to store. It is set only when the serial moves on, so the same
  // file seen again is accepted with nothing to write.
  it.each([
    ['the same serial and payload', stored, at(7), 'accepted', undefined],
    ['the same serial, another payload', stored, at(7, 20), 'refusedForkedSerial', undefined],
    ['an older serial', stored, at(6), 'refusedStaleSerial', undefined],
    ['a newer serial', stored, at(8), 'accepted', new RolloutSerialRecord(8, at(8).payloadSha256)],
    ['a first serial', undefined, at(3), 'accepted', new RolloutSerialRecord(3, at(3).payloadSha256)],
    ['a first-schema file after a serial', stored, at(undefined), 'refusedV1AfterV2', undefined],
    ['a first-schema file alone', undefined, at(undefined), 'accepted', undefined],
  ])('%s: %s', (_name, record, candidate, verdict, toStore) => {
    const decision = evaluateRolloutFreshness(record, candidate);
    expect(decision.verdict).toBe(verdict);
    expect(decision.record).toEqual(toStore);
  });

  it('remembers the payload digest as lower-case hexadecimal of the canonical text', () => {
    // SHA-256 of "mg-rollout/v2\n0.2.0\n10\ns1\n7", from sha256sum.
    expect(at(7).payloadSha256).toBe('81539ecbf75ff21829aec5208bd3290c22646d8e863b8335dfc525062b094313');
    // The signature is not in the canonical text, so the same fields signed anew keep their digest
    // and do not count as a fork.
    expect(new RolloutManifest('0.2.0', 10, 's1', 7, undefined).payloadSha256).toBe(at(7).payloadSha256);
  });
});

describe('the serial store', () => {
  // Pads the number to the 64 hexadecimal digits the decoder demands, giving a distinct, readable
  // digest for each small number.
  const d = (n: number) => n.toString(16).padStart(64, '0');
  const record = (serial: number, n = serial) => new RolloutSerialRecord(serial, d(n));

  it('skips malformed items and keeps the later of two for one version, at the end', () => {
    // Only h and the second a survive. The others have no "=", an empty version, a serial that is
    // no number, 0 or past the maximum, or a digest in upper case or with text after its 64
    // digits. The digest for e has no letters of its own, so its zeros become A.
    const text = [
      `a=1:${d(1)}`,
      '',
      `=2:${d(2)}`,
      `b=x:${d(3)}`,
      `c=0:${d(4)}`,
      `e=1:${d(5).toUpperCase().replace(/0/g, 'A')}`,
      `f=3:${d(6)}extra`,
      `g=9007199254740992:${d(7)}`,
      `h=4:${d(8)}`,
      `a=5:${d(9)}`,
    ].join(';');
    expect(decodeRolloutSerialStore(text)).toEqual([
      { version: 'h', record: record(4, 8) },
      { version: 'a', record: record(5, 9) },
    ]);
  });

  it('drops the oldest for a ninth version and moves an existing one to the end', () => {
    // The list runs from oldest to newest, so 1.0.0 is the one a ninth version pushes out.
    const eight = Array.from({ length: 8 }, (_, i) => ({ version: `1.0.${i}`, record: record(i + 1) }));
    const ninth = upsertRolloutSerialEntry(eight, '2.0.0', record(9));
    expect(ninth.map((entry) => entry.version)).toEqual([...eight.slice(1).map((e) => e.version), '2.0.0']);
    // The old 1.0.0 entry is removed before the new one is appended, so the count stays at eight
    // and no other version is lost.
    const moved = upsertRolloutSerialEntry(eight, '1.0.0', record(10));
    expect(moved.map((entry) => entry.version)).toEqual([...eight.slice(1).map((e) => e.version), '1.0.0']);
    expect(encodeRolloutSerialStore(moved.slice(-1))).toBe(`1.0.0=10:${d(10)}`);
    expect(encodeRolloutSerialStore([])).toBe('');
  });

  it('stores a record under its version and reads it back past a malformed item', async () => {
    const preferences = new FakePreferencesStore({ mg_rollout_serials: `junk;2.4.0=7:${d(7)}` });
    await recordRolloutSerial(preferences, '0.2.0', record(3));
    // Recording decodes and encodes the whole text, so the malformed item disappears while the
    // entry of the other version is kept.
    expect(preferences.getString('mg_rollout_serials')).toBe(`2.4.0=7:${d(7)};0.2.0=3:${d(3)}`);
    expect(await loadRolloutSerialRecord(preferences, '2.4.0')).toEqual(record(7));
    expect(await loadRolloutSerialRecord(preferences, '9.9.9')).toBeUndefined();
  });
});

describe('the cohort id', () => {
  it('is made once from 16 random bytes, kept in the store and survives a restart', async () => {
    const preferences = new FakePreferencesStore();
    // Multiples of 17 are the bytes 00, 11, 22 up to ff, so a lost leading zero or a swapped byte
    // would show in the id.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const id = await loadOrCreateUpdateCohortId(preferences, () => bytes);
    expect(id).toBe('00112233445566778899aabbccddeeff');
    expect(preferences.getString('mg_update_cohort_id')).toBe(id);
    // Without this the next call would return the id held by the process and never touch the
    // store. The different random bytes below then show that the id was read, not made again.
    resetProcessState();
    expect(await loadOrCreateUpdateCohortId(preferences, () => new Uint8Array(16).fill(9))).toBe(id);
  });

  it('uses a stored value of another form unchanged', async () => {
    const preferences = new FakePreferencesStore({ mg_update_cohort_id: 'Legacy-Cohort' });
    // The stored value is reached only while the process holds no id, since a held one is returned
    // first.
    expect(await loadOrCreateUpdateCohortId(preferences)).toBe('Legacy-Cohort');
    expect(preferences.getString('mg_update_cohort_id')).toBe('Legacy-Cohort');
  });
});
