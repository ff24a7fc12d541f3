/*
 * Turns the bytes of an update manifest into a verified value, or throws. Parsing goes from the
 * outside in: UTF-8 and JSON, top-level fields, each artifact, uniqueness, and last the signature
 * over a canonical text rebuilt from the parsed fields. The result can then be used to select a
 * package and to decide on an upgrade, while the downloaded package is compared with the digest
 * from the manifest. The canonical text is shared by signing and verifying, so any change to it
 * breaks signatures already made.
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { verifyEcdsaP256Signature } from '../platform/ecdsa_signature';
import { isNewerVersion } from '../update/self_update_checks';

export const ROUTER_MANIFEST_SCHEMA = 'mg-openwrt-update/v2';
export const ROUTER_MANIFEST_MAX_BYTES = 1_048_576;
export const ROUTER_ARTIFACT_MAX_BYTES = 67_108_864;

export type RouterArtifactKind = 'runtime' | 'luci_app_mossglimmer';
export type RouterPackageManager = 'opkg' | 'apk';

export interface VerifiedArtifactV2 {
  readonly kind: RouterArtifactKind;
  readonly manager: RouterPackageManager;
  readonly arch: string;
  readonly url: string;
  readonly sha256: string;
}

/**
 * Not exported, so another module cannot write this property key in an object literal; that is how
 * the type system keeps the verified type to this module.
 */
const verifiedBrand: unique symbol = Symbol('VerifiedManifestV2');

/** Only `parseAndVerifyManifestV2` makes one, so holding one means every check passed. */
export interface VerifiedManifestV2 {
  readonly version: string;
  readonly artifacts: readonly VerifiedArtifactV2[];
  readonly [verifiedBrand]: true;
}

export class ManifestVerificationError extends Error {
  override readonly name = 'ManifestVerificationError';
  override toString(): string {
    return `ManifestVerificationError: ${this.message}`;
  }
}

export class ManifestFetchError extends Error {
  override readonly name = 'ManifestFetchError';
  override toString(): string {
    return `ManifestFetchError: ${this.message}`;
  }
}

const TOKEN = /^[A-Za-z0-9._-]+$/;
/**
 * The cap of 18 digits per part works together with `OVER_WIDE_RUN`, which starts at 19.
 */
const DIGITS_PART = /^[0-9]{1,18}$/;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const SEGMENT = /^[A-Za-z0-9._-]+$/;
/**
 * The signature covers only the canonical lines, so a field outside these sets would travel
 * unsigned. Adding one here means adding it to `canonicalLines` as well.
 */
const MANIFEST_KEYS = new Set(['schema', 'version', 'keyId', 'signature', 'artifacts']);
const ARTIFACT_KEYS = new Set(['kind', 'manager', 'arch', 'url', 'sha256']);
const KINDS: readonly string[] = ['runtime', 'luci_app_mossglimmer'];
const MANAGERS: readonly string[] = ['opkg', 'apk'];
const MAX_TRUSTED_KEYS = 4;

const P = p256.Point.Fp.ORDER;
const B = p256.Point.CURVE().b;

/**
 * An empty part fails the pattern, so "1.2.3" passes while "1." (parts "1" and "") and "v1" do
 * not.
 */
function isDottedNumeric(text: string): boolean {
  return text.split('.').every((part) => DIGITS_PART.test(part));
}

/**
 * Returning `never` lets the compiler narrow types after each `if (...) fail(...)`, which the
 * parsing code relies on.
 */
function fail(message: string): never {
  throw new ManifestVerificationError(message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Refuses anything but a plain relative path of safe segments below `prefix`. */
export function isAllowedArtifactUrlV2(url: string, prefix: string | null): boolean {
  // Without a configured prefix no URL is allowed.
  if (!prefix) return false;
  if (!url.startsWith(prefix)) return false;
  const rest = url.slice(prefix.length);
  if (rest === '') return false;
  // The dots need their own test because `SEGMENT` accepts "." and "..". Empty segments fail the
  // pattern, so "openwrt//a.ipk" and "openwrt/" are refused, as are queries and percent escapes.
  return rest.split('/').every((segment) => segment !== '.' && segment !== '..' && SEGMENT.test(segment));
}

/**
 * Blank values are dropped before joining, because `parseTrustedPublicKeys` treats an empty piece
 * as malformed: " K1 ", " " and "K2" give "K1,K2".
 */
export function combineTrustedPublicKeys(values: readonly string[]): string {
  return values
    .map((value) => value.trim())
    .filter((value) => value !== '')
    .join(',');
}

/**
 * One bad key rejects the whole list; it is not skipped in favour of the good ones.
 */
export function parseTrustedPublicKeys(text: string): string[] {
  const pieces = text.split(',').map((piece) => piece.trim());
  if (pieces.length > MAX_TRUSTED_KEYS) fail('too many trusted public keys');
  for (const piece of pieces) {
    if (!/^04[0-9a-fA-F]{128}$/.test(piece) || !isOnCurve(piece)) fail('malformed SEC1 public key');
  }
  return pieces;
}

/**
 * The remainder of a negative bigint is negative, so it is lifted back into 0 to P - 1. If P were
 * 7, -5n would give -5n and then 2n.
 */
function mod(value: bigint): bigint {
  const r = value % P;
  return r < 0n ? r + P : r;
}

/**
 * The text has 130 digits: two for the uncompressed-point prefix, 64 for x and 64 for y. The point
 * must satisfy y² = x³ - 3x + b modulo P.
 */
function isOnCurve(hex: string): boolean {
  const x = BigInt(`0x${hex.slice(2, 66)}`);
  const y = BigInt(`0x${hex.slice(66)}`);
  // Coordinates must already be reduced; otherwise x + P would pass the equation as a second
  // spelling of x.
  if (x >= P || y >= P) return false;
  return mod(y * y) === mod(x * x * x - 3n * x + B);
}

function canonicalLines(
  schema: string,
  version: string,
  keyId: string,
  artifacts: readonly VerifiedArtifactV2[],
) {
  // Sorting makes the signed text independent of the array order in the document. `<` compares
  // code units and not by locale, so the publisher and each client get the same order. The input
  // is copied because `sort` works in place.
  const sorted = [...artifacts].sort((a, b) => {
    for (const field of ['kind', 'manager', 'arch', 'url', 'sha256'] as const) {
      if (a[field] !== b[field]) return a[field] < b[field] ? -1 : 1;
    }
    return 0;
  });
  return [
    schema,
    version,
    keyId,
    ...sorted.map((a) => [a.kind, a.manager, a.arch, a.url, a.sha256].join('\t')),
  ];
}

/** The signed text of a manifest: what the publisher signs and the client verifies. */
export function canonicalManifestPayloadV2(
  version: string,
  keyId: string,
  artifacts: readonly VerifiedArtifactV2[],
): string {
  return canonicalLines(ROUTER_MANIFEST_SCHEMA, version, keyId, artifacts).join('\n');
}

/**
 * Builds a new object from the checked fields instead of passing the parsed one on. The digest
 * must be lower case because `verifyArtifactHashV2` compares text exactly.
 */
function parseArtifact(value: unknown, prefix: string | null): VerifiedArtifactV2 {
  if (!isPlainObject(value)) fail('artifact is not a JSON object');
  if (Object.keys(value).some((key) => !ARTIFACT_KEYS.has(key))) fail('unknown artifact field');
  const { kind, manager, arch, url, sha256: digest } = value;
  if (typeof kind !== 'string' || !KINDS.includes(kind)) fail('unknown artifact kind');
  if (typeof manager !== 'string' || !MANAGERS.includes(manager)) fail('unknown package manager');
  if (typeof arch !== 'string' || !TOKEN.test(arch)) fail('invalid artifact architecture');
  if (typeof url !== 'string' || !isAllowedArtifactUrlV2(url, prefix))
    fail('artifact URL is not allowlisted HTTPS');
  if (typeof digest !== 'string' || !LOWER_HEX_64.test(digest)) fail('artifact sha256 must be lowercase hex');
  return {
    kind: kind as RouterArtifactKind,
    manager: manager as RouterPackageManager,
    arch,
    url,
    sha256: digest,
  };
}

/** Strict parse, canonical text and signature check; throws `ManifestVerificationError`. */
export async function parseAndVerifyManifestV2(
  bytes: Uint8Array,
  prefix: string | null,
  trustedKeys: string,
): Promise<VerifiedManifestV2> {
  let document: unknown;
  try {
    // Without `fatal`, invalid bytes would silently turn into replacement characters and parsing
    // would go on.
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    fail(`invalid manifest JSON: ${String(error)}`);
  }
  if (!isPlainObject(document)) fail('manifest is not a JSON object');
  if (Object.keys(document).some((key) => !MANIFEST_KEYS.has(key))) fail('unknown manifest field');
  const { schema, version, keyId, signature, artifacts } = document;
  if (schema !== ROUTER_MANIFEST_SCHEMA) fail('unsupported manifest schema');
  if (typeof version !== 'string' || !isDottedNumeric(version)) fail('version must be dotted numeric');
  if (typeof keyId !== 'string' || !TOKEN.test(keyId)) fail('invalid key id');
  if (typeof signature !== 'string' || signature === '') fail('missing signature');
  if (!Array.isArray(artifacts) || artifacts.length === 0) fail('manifest has no artifacts');
  const parsed = artifacts.map((artifact) => parseArtifact(artifact, prefix));
  const seen = new Set<string>();
  for (const artifact of parsed) {
    // The URL and digest are left out: two entries for the same kind, manager and architecture
    // would make the choice in `selectArtifactV2` depend on array order, which the signature does
    // not cover.
    const triple = `${artifact.kind}\t${artifact.manager}\t${artifact.arch}`;
    if (seen.has(triple)) fail('duplicate artifact tuple');
    seen.add(triple);
  }
  const lines = canonicalLines(schema, version, keyId, parsed);
  // A newline inside a field could make two different manifests share one payload. The patterns
  // already exclude it for most fields, but the prefix part of a URL is only compared, not matched
  // against a pattern.
  if (lines.some((line) => /[\n\r]/.test(line))) fail('canonical payload contains a newline');
  const keys = parseTrustedPublicKeys(trustedKeys);
  const payload = lines.join('\n');
  // Each trusted key is tried and one match is enough. `keyId` is part of the signed text but does
  // not choose the key.
  const verdicts = await Promise.all(keys.map((key) => verifyEcdsaP256Signature(payload, key, signature)));
  if (!verdicts.includes(true)) fail('manifest signature verification failed');
  return { version, artifacts: parsed, [verifiedBrand]: true };
}

/**
 * Considers only the runtime package; throws when nothing matches both manager and architecture
 * exactly.
 */
export function selectArtifactV2(
  manifest: VerifiedManifestV2,
  arch: string,
  manager: RouterPackageManager,
): VerifiedArtifactV2 {
  const found = manifest.artifacts.find(
    (artifact) => artifact.kind === 'runtime' && artifact.manager === manager && artifact.arch === arch,
  );
  if (!found) fail('no signed artifact for manager and architecture');
  return found;
}

const OVER_WIDE_RUN = /[0-9]{19}/;

/**
 * An over-wide number on either side means no upgrade is offered, so such numbers do not reach
 * `isNewerVersion`.
 */
export function manifestOffersUpgradeV2(installed: string, manifest: VerifiedManifestV2): boolean {
  if (OVER_WIDE_RUN.test(installed) || OVER_WIDE_RUN.test(manifest.version)) return false;
  return isNewerVersion(manifest.version, installed);
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export function verifyArtifactHashV2(bytes: Uint8Array, expected: string): boolean {
  return sha256Hex(bytes) === expected;
}
