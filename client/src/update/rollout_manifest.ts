import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isJsonInteger, JsonFloat } from '../lib/json_integers';

export const ROLLOUT_SCHEMA_V1 = 'mg-rollout/v1';
export const ROLLOUT_SCHEMA_V2 = 'mg-rollout/v2';
export const MAX_ROLLOUT_SERIAL = 9007199254740991;

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const SALT = /^[A-Za-z0-9_.-]{1,64}$/;
const V1_KEYS = ['schema', 'version', 'percent', 'salt', 'signature'];
const V2_KEYS = [...V1_KEYS, 'serial'];

export class RolloutManifestError extends Error {
  override readonly name = 'RolloutManifestError';

  override toString(): string {
    return `RolloutManifestError: ${this.message}`;
  }
}

/** A value as the refusal quotes it: texts bare, a missing value as null. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return `${value}`;
  if (value instanceof JsonFloat) return `${value.value}`;
  return JSON.stringify(value) ?? String(value);
}

const fail = (message: string): never => {
  throw new RolloutManifestError(message);
};

/** The signed share of installs a version is offered to; the second schema adds a serial. */
export class RolloutManifest {
  constructor(
    readonly version: string,
    readonly percent: number,
    readonly salt: string,
    readonly serial: number | undefined,
    readonly signature: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): RolloutManifest {
    const schema = json.schema;
    if (schema !== ROLLOUT_SCHEMA_V1 && schema !== ROLLOUT_SCHEMA_V2)
      fail(`schema must be "${ROLLOUT_SCHEMA_V1}" or "${ROLLOUT_SCHEMA_V2}", got: ${shown(schema)}`);
    const allowed = schema === ROLLOUT_SCHEMA_V2 ? V2_KEYS : V1_KEYS;
    const surplus = Object.keys(json).filter((key) => !allowed.includes(key));
    if (surplus.length > 0) fail(`unknown field(s): ${surplus.join(', ')}`);
    const { version, percent, salt } = json;
    if (typeof version !== 'string' || !VERSION.test(version))
      fail(`version must be MAJOR.MINOR.PATCH, got: ${shown(version)}`);
    if (!isJsonInteger(percent) && typeof percent !== 'bigint')
      fail(`percent must be an integer, got: ${shown(percent)}`);
    if (typeof percent !== 'number' || percent < 0 || percent > 100)
      fail(`percent must be in 0..100, got: ${shown(percent)}`);
    if (typeof salt !== 'string' || !SALT.test(salt))
      fail(`salt must match [A-Za-z0-9_.-]{1,64}, got: ${shown(salt)}`);
    let serial: number | undefined;
    if (schema === ROLLOUT_SCHEMA_V2) {
      const value = json.serial;
      // Integers past 2^53 - 1 come from the reader as bigints: integers, but out of range.
      if (!isJsonInteger(value) && typeof value !== 'bigint')
        fail(`serial must be an integer, got: ${shown(value)}`);
      if (typeof value !== 'number' || value < 1 || value > MAX_ROLLOUT_SERIAL)
        fail(`serial must be in 1..${MAX_ROLLOUT_SERIAL}, got: ${shown(value)}`);
      serial = value as number;
    }
    const signature = json.signature;
    if (
      signature !== undefined &&
      signature !== null &&
      (typeof signature !== 'string' || signature.trim() === '')
    )
      fail('signature must be a non-empty string when present');
    return new RolloutManifest(
      version as string,
      percent as number,
      salt as string,
      serial,
      typeof signature === 'string' ? signature : undefined,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      schema: this.serial === undefined ? ROLLOUT_SCHEMA_V1 : ROLLOUT_SCHEMA_V2,
      version: this.version,
      percent: this.percent,
      salt: this.salt,
      ...(this.serial !== undefined ? { serial: this.serial } : {}),
      ...(this.signature !== undefined ? { signature: this.signature } : {}),
    };
  }

  get canonicalPayload(): string {
    const head = this.serial === undefined ? ROLLOUT_SCHEMA_V1 : ROLLOUT_SCHEMA_V2;
    const lines = [head, this.version, `${this.percent}`, this.salt];
    if (this.serial !== undefined) lines.push(`${this.serial}`);
    return lines.join('\n');
  }

  /** What the serial store remembers of an accepted file; the signature is not part of it. */
  get payloadSha256(): string {
    return sha256Hex(this.canonicalPayload);
  }
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** The rollout file beside the manifest: its last path segment replaced, query and fragment dropped. */
export function rolloutUrlForManifestUrl(manifestUrl: string): string {
  let url: URL;
  try {
    url = new URL(manifestUrl.trim());
  } catch {
    // No URL, no rollout file: the release is offered to every install.
    return '';
  }
  const segments = url.pathname.replace(/^\//, '');
  if (segments === '' || !url.host) return '';
  const kept = segments.split('/').slice(0, -1);
  const user = url.username === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  return `${url.protocol}//${user}${url.host}/${[...kept, 'rollout.json'].join('/')}`;
}

/** The cohort's bucket 0..99 for one version's rollout. */
export function rolloutBucket(cohortId: string, salt: string, version: string): number {
  const digest = sha256(new TextEncoder().encode(`${cohortId}|${version}|${salt}`));
  const head = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  return head % 100;
}

/** A file about another version does not concern the offered one. */
export function rolloutAllowsUpdate(
  cohortId: string,
  offeredVersion: string,
  rollout: RolloutManifest,
): boolean {
  if (rollout.version !== offeredVersion) return true;
  if (rollout.percent >= 100) return true;
  if (rollout.percent <= 0) return false;
  return rolloutBucket(cohortId, rollout.salt, offeredVersion) < rollout.percent;
}

/** The highest serial accepted for a version and the digest of that file's payload. */
export class RolloutSerialRecord {
  constructor(
    readonly serial: number,
    readonly payloadSha256: string,
  ) {
    Object.freeze(this);
  }

  equals(other: RolloutSerialRecord | undefined): boolean {
    return other !== undefined && other.serial === this.serial && other.payloadSha256 === this.payloadSha256;
  }

  toString(): string {
    return `RolloutSerialRecord(${this.serial}, ${this.payloadSha256})`;
  }
}

export type RolloutFreshnessVerdict =
  'accepted' | 'refusedV1AfterV2' | 'refusedStaleSerial' | 'refusedForkedSerial';

export interface RolloutFreshnessDecision {
  readonly verdict: RolloutFreshnessVerdict;
  /** The record to store, when the file moves the version's serial on. */
  readonly record?: RolloutSerialRecord;
}

/**
 * An older file served again, or another file under an accepted serial, must not change the
 * decision: serials only move forward, and one serial names one payload.
 */
export function evaluateRolloutFreshness(
  stored: RolloutSerialRecord | undefined,
  file: RolloutManifest,
): RolloutFreshnessDecision {
  if (file.serial === undefined) return { verdict: stored === undefined ? 'accepted' : 'refusedV1AfterV2' };
  const candidate = new RolloutSerialRecord(file.serial, file.payloadSha256);
  if (stored === undefined || stored.serial < file.serial) return { verdict: 'accepted', record: candidate };
  if (stored.serial > file.serial) return { verdict: 'refusedStaleSerial' };
  return { verdict: stored.payloadSha256 === candidate.payloadSha256 ? 'accepted' : 'refusedForkedSerial' };
}
