/*
 * Keeps two things in the preferences: the last accepted rollout serial for each of a few
 * versions, and the id that places this install in a rollout bucket. The serials share one string
 * of version=serial:digest items joined by semicolons, ordered from oldest to newest, and a change
 * decodes, updates and writes all of it. Loading and recording preload the preferences before
 * reading them.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { processStatic } from '../lib/process_static';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { MAX_ROLLOUT_SERIAL, RolloutSerialRecord } from './rollout_manifest';

export interface RolloutSerialEntry {
  readonly version: string;
  readonly record: RolloutSerialRecord;
}

const MAX_ENTRIES = 8;
const STORED_DIGEST = /^[0-9a-f]{64}$/;
const SERIAL_TEXT = /^[+-]?[0-9]+$/;

function serialOf(text: string): number | null {
  if (!SERIAL_TEXT.test(text)) return null;
  // The text may carry a sign or leading zeros: +07 reads as 7, while -3 passes the pattern and
  // fails the range.
  const value = BigInt(text);
  return value >= 1n && value <= BigInt(MAX_ROLLOUT_SERIAL) ? Number(value) : null;
}

/** Malformed items are skipped; a later item of the same version replaces the earlier one. */
export function decodeRolloutSerialStore(text: string): RolloutSerialEntry[] {
  let entries: RolloutSerialEntry[] = [];
  for (const item of text.split(';')) {
    const equals = item.indexOf('=');
    // Covers both a missing "=" (-1) and an empty version (0).
    if (equals < 1) continue;
    const version = item.slice(0, equals);
    const rest = item.slice(equals + 1);
    const colon = rest.indexOf(':');
    if (colon < 1) continue;
    const serial = serialOf(rest.slice(0, colon));
    const digest = rest.slice(colon + 1);
    if (serial === null || !STORED_DIGEST.test(digest)) continue;
    // Filtering before the push moves a repeated version to the end, keeping the list in the order
    // the eviction relies on.
    entries = entries.filter((entry) => entry.version !== version);
    entries.push({ version, record: new RolloutSerialRecord(serial, digest) });
  }
  return entries;
}

/**
 * Nothing is escaped, so a version must contain neither ";" nor "="; the MAJOR.MINOR.PATCH form
 * has neither.
 */
export function encodeRolloutSerialStore(entries: readonly RolloutSerialEntry[]): string {
  return entries
    .map(({ version, record }) => `${version}=${record.serial}:${record.payloadSha256}`)
    .join(';');
}

/** The version moves to the end; past eight versions the oldest go. */
export function upsertRolloutSerialEntry(
  entries: readonly RolloutSerialEntry[],
  version: string,
  record: RolloutSerialRecord,
): RolloutSerialEntry[] {
  const next = [...entries.filter((entry) => entry.version !== version), { version, record }];
  // Nine entries start at 1 and lose the first. With five, the bare difference of -3 would keep
  // only the last three, hence the floor of 0.
  return next.slice(Math.max(0, next.length - MAX_ENTRIES));
}

const serials = PREFERENCE_KEYS.mg_rollout_serials;
const cohort = PREFERENCE_KEYS.mg_update_cohort_id;

export async function loadRolloutSerialRecord(
  preferences: PreferencesStore,
  version: string,
): Promise<RolloutSerialRecord | undefined> {
  await preferences.preload();
  const text = serials.read(preferences);
  if (text === null || text === '') return undefined;
  return decodeRolloutSerialStore(text).find((entry) => entry.version === version)?.record;
}

/**
 * Stores the record without comparing serials, so an older one would replace a newer;
 * evaluateRolloutFreshness is what keeps them moving forward.
 */
export async function recordRolloutSerial(
  preferences: PreferencesStore,
  version: string,
  record: RolloutSerialRecord,
): Promise<void> {
  await preferences.preload();
  const entries = decodeRolloutSerialStore(serials.read(preferences) ?? '');
  await serials.write(
    preferences,
    encodeRolloutSerialStore(upsertRolloutSerialEntry(entries, version, record)),
  );
}

/** Kept once known, so every check of this process lands in the same bucket. */
const processCohortId = processStatic<string | null>(() => null);

/** Made once from 16 random bytes and never changed; a stored value of another form is used as it is. */
export async function loadOrCreateUpdateCohortId(
  preferences: PreferencesStore,
  randomBytes: (length: number) => Uint8Array = (length) => crypto.getRandomValues(new Uint8Array(length)),
): Promise<string> {
  const known = processCohortId.value;
  if (known !== null) return known;
  await preferences.preload();
  let id = cohort.read(preferences);
  if (id === null || id === '') {
    id = bytesToHex(randomBytes(16));
    await cohort.write(preferences, id);
  }
  // Set only after the write has finished, so a failed write leaves no unsaved id held by the
  // process.
  processCohortId.value = id;
  return id;
}
