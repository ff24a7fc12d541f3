/*
 * Turns the parsed JSON of a release manifest into a frozen object, or throws an error naming the
 * first rule broken. Small readers fetch each field, treat null as absent and fail at once;
 * fromJson calls them in a fixed order and requires sizes, ABIs and desktop URLs to come with
 * their signature or digest. The payload getters then rebuild the signed texts from the stored
 * fields, so those fields must stay exactly as written. Signatures are only carried here, not
 * verified, and narrowing to a device's ABI drops them, so verification has to come first.
 */
import { isJsonInteger } from '../lib/json_integers';

/** The parser's refusal of a release manifest, with the first rule the document broke. */
export class SelfUpdateManifestError extends Error {
  override readonly name = 'SelfUpdateManifestError';

  override toString(): string {
    return `SelfUpdateManifestError: ${this.message}`;
  }
}

/** One device ABI's artifact; under the manifest's "abis" object its name is the key. */
export interface SelfUpdateAbiArtifact {
  readonly abi: string;
  readonly url: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

/**
 * The pairing rules are not expressed in these types: fromJson enforces them, while the
 * constructor takes any combination.
 */
export interface SelfUpdateManifestFields {
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly releaseNotes?: string;
  readonly signature?: string;
  readonly appimageUrl?: string;
  readonly appimageSha256?: string;
  readonly sizeBytes?: number;
  readonly appimageSizeBytes?: number;
  readonly sizeSignature?: string;
  readonly abis?: readonly SelfUpdateAbiArtifact[];
  readonly abisSignature?: string;
}

/**
 * Either case is accepted and kept as written, so code that compares digests has to allow for
 * both.
 */
const DIGEST = /^[0-9a-fA-F]{64}$/;
/**
 * One to 32 characters, beginning with a lower-case letter or digit. Tabs and line feeds cannot
 * occur, so a name cannot split a line of the ABI payload.
 */
const ABI_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const MAX_ABIS = 8;
const MAX_NOTES_CODE_POINTS = 4096;
/**
 * First line of the ABI payload. It is part of the signed text, so changing it invalidates
 * signatures made over the old one.
 */
const ABIS_PAYLOAD_HEADER = 'mg-self-update-abis/v1';

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Throws, but is typed never, so callers can write "return fail(...)" under any return type and
 * have the value narrowed for the lines that follow.
 */
const fail = (message: string): never => {
  throw new SelfUpdateManifestError(message);
};

/**
 * Only plain objects pass; arrays, class instances and objects without a prototype are refused.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && value.constructor === Object;

/** A key whose value is null counts as absent. */
const present = (json: JsonObject, key: string): unknown => {
  // Own keys only, so a name inherited from Object.prototype is not taken for a field.
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
};

function requiredText(json: JsonObject, key: string): string {
  const value = present(json, key);
  if (typeof value !== 'string') return fail(`${key} must be a string`);
  // Trimming serves the blank check alone. The value is returned untrimmed, since the payloads
  // need it as stored.
  if (value.trim() === '') return fail(`${key} must not be empty`);
  return value;
}

/**
 * With nonEmpty false an empty or blank text is accepted, which fromJson uses for the release
 * notes.
 */
function optionalText(json: JsonObject, key: string, nonEmpty: boolean): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return fail(`${key} must be a string when present`);
  if (nonEmpty && value.trim() === '') return fail(`${key} must not be empty when present`);
  return value;
}

/** Integers as the project's JSON reader gives them; a number written with a fraction or exponent is none. */
function optionalPositiveInteger(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonInteger(value)) return fail(`${key} must be an integer when present`);
  if (value <= 0) return fail(`${key} must be positive`);
  return value;
}

function urlCharacters(key: string, text: string): string {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Besides being invalid in a URL, a line feed or tab would shift the field boundaries of the
    // payloads, which use them as separators. Characters beyond ASCII pass.
    if (unit <= 0x20 || unit === 0x7f) fail(`${key} must not contain whitespace or control characters`);
  }
  return text;
}

function digest(key: string, text: string): string {
  return DIGEST.test(text) ? text : fail(`${key} must be 64 hex characters`);
}

function parseAbis(value: unknown): readonly SelfUpdateAbiArtifact[] | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) return fail('abis must be an object when present');
  const entries = Object.entries(value);
  if (entries.length === 0) return fail('abis must not be empty when present');
  // The count is checked before any entry is read, so an oversized object is refused whatever it
  // contains.
  if (entries.length > MAX_ABIS) return fail('abis has too many entries');
  const artifacts = entries.map(([abi, entry]): SelfUpdateAbiArtifact => {
    if (!ABI_NAME.test(abi)) return fail('abis has a malformed ABI name');
    if (!isObject(entry)) return fail(`abis.${abi} must be an object`);
    // A null size reads as absent and is therefore reported as required, not as a wrong type.
    const size = present(entry, 'sizeBytes');
    if (size !== undefined && !isJsonInteger(size)) return fail('sizeBytes must be an integer when present');
    if (size !== undefined && size < 1) return fail('sizeBytes must be positive');
    if (size === undefined) return fail(`abis.${abi}.sizeBytes is required`);
    const url = urlCharacters('url', requiredText(entry, 'url'));
    const sha256 = digest('sha256', requiredText(entry, 'sha256'));
    return Object.freeze({ abi, url, sha256, sizeBytes: size });
  });
  // Sorting makes the payload independent of the key order in the JSON. The array and its entries
  // are frozen here because the manifest's own freeze is shallow.
  return Object.freeze(artifacts.sort((a, b) => compareCodeUnits(a.abi, b.abi)));
}

function compareCodeUnits(a: string, b: string): number {
  // Plain string comparison does not vary with the locale, so the signed order is the same
  // everywhere: arm64-v8a precedes armeabi-v7a because "6" sorts before "e".
  return a < b ? -1 : a > b ? 1 : 0;
}

const isDroppedFromNotes = (codePoint: number): boolean =>
  (codePoint <= 0x1f && codePoint !== 0x09 && codePoint !== 0x0a) ||
  codePoint === 0x7f ||
  (codePoint >= 0x202a && codePoint <= 0x202e) ||
  (codePoint >= 0x2066 && codePoint <= 0x2069);

/**
 * Release notes without control characters (tab and line feed kept) and without bidirectional
 * overrides, which could make the text read otherwise than it is; at most 4096 code points, then "…".
 */
export function cleanReleaseNotes(text: string): string {
  let kept = '';
  let count = 0;
  // Iterates by code point, so the cut cannot fall inside a surrogate pair.
  for (const char of text) {
    // Dropped characters are skipped before counting and use up none of the limit. A carriage
    // return is among them, so CR LF becomes a bare line feed.
    if (isDroppedFromNotes(char.codePointAt(0)!)) continue;
    // The ellipsis is added only when one more kept character arrives: 4096 pass unchanged, 4097
    // become 4096 plus "…". Cleaning that result again gives the same text.
    if (count === MAX_NOTES_CODE_POINTS) return `${kept}…`;
    kept += char;
    count += 1;
  }
  return kept;
}

/** The release manifest: the newest version, its artifact and the signatures over their texts. */
export class SelfUpdateManifest implements SelfUpdateManifestFields {
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly releaseNotes?: string;
  readonly signature?: string;
  readonly appimageUrl?: string;
  readonly appimageSha256?: string;
  readonly sizeBytes?: number;
  readonly appimageSizeBytes?: number;
  readonly sizeSignature?: string;
  readonly abis?: readonly SelfUpdateAbiArtifact[];
  readonly abisSignature?: string;

  /**
   * Copies without validating. Absent fields are stored as undefined, which is why toJson filters
   * them out.
   */
  constructor(fields: SelfUpdateManifestFields) {
    this.version = fields.version;
    this.url = fields.url;
    this.sha256 = fields.sha256;
    this.releaseNotes = fields.releaseNotes;
    this.signature = fields.signature;
    this.appimageUrl = fields.appimageUrl;
    this.appimageSha256 = fields.appimageSha256;
    this.sizeBytes = fields.sizeBytes;
    this.appimageSizeBytes = fields.appimageSizeBytes;
    this.sizeSignature = fields.sizeSignature;
    this.abis = fields.abis;
    this.abisSignature = fields.abisSignature;
    Object.freeze(this);
  }

  /** The pairing checks come first, so a desktop or size field alone is refused before anything else. */
  static fromJson(json: JsonObject): SelfUpdateManifest {
    if (!isObject(json)) return fail('manifest must be an object');
    const appimageUrl = optionalText(json, 'appimageUrl', true);
    if (appimageUrl !== undefined) urlCharacters('appimageUrl', appimageUrl);
    const appimageSha256 = optionalText(json, 'appimageSha256', true);
    if (appimageSha256 !== undefined) digest('appimageSha256', appimageSha256);
    // True when exactly one of the two is present; both or neither is fine. The size and ABI pairs
    // below use the same test.
    if ((appimageUrl === undefined) !== (appimageSha256 === undefined))
      fail('appimageUrl and appimageSha256 must be set together');
    const sizeBytes = optionalPositiveInteger(json, 'sizeBytes');
    const appimageSizeBytes = optionalPositiveInteger(json, 'appimageSizeBytes');
    const sizeSignature = optionalText(json, 'sizeSignature', true);
    if ((sizeBytes === undefined) !== (sizeSignature === undefined))
      fail('sizeBytes and sizeSignature must be set together');
    // The desktop size has no signature of its own. It is the last line of the size payload, which
    // exists only with sizeBytes, and it describes the artifact at appimageUrl.
    if (appimageSizeBytes !== undefined && (sizeBytes === undefined || appimageUrl === undefined))
      fail('appimageSizeBytes requires both sizeBytes and appimageUrl');
    const abis = parseAbis(present(json, 'abis'));
    const abisSignature = optionalText(json, 'abisSignature', true);
    if ((abis === undefined) !== (abisSignature === undefined))
      fail('abis and abisSignature must be set together');
    const version = requiredText(json, 'version');
    const url = urlCharacters('url', requiredText(json, 'url'));
    const sha256 = digest('sha256', requiredText(json, 'sha256'));
    // Empty notes are allowed and stay an empty string, distinct from absent ones.
    const notes = optionalText(json, 'releaseNotes', false);
    const signature = optionalText(json, 'signature', true);
    return new SelfUpdateManifest({
      version,
      url,
      sha256,
      ...(notes !== undefined ? { releaseNotes: cleanReleaseNotes(notes) } : {}),
      ...(signature !== undefined ? { signature } : {}),
      ...(appimageUrl !== undefined ? { appimageUrl } : {}),
      ...(appimageSha256 !== undefined ? { appimageSha256 } : {}),
      ...(sizeBytes !== undefined ? { sizeBytes } : {}),
      ...(appimageSizeBytes !== undefined ? { appimageSizeBytes } : {}),
      ...(sizeSignature !== undefined ? { sizeSignature } : {}),
      ...(abis !== undefined ? { abis } : {}),
      ...(abisSignature !== undefined ? { abisSignature } : {}),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { version: this.version, url: this.url, sha256: this.sha256 };
    const optional: Record<string, unknown> = {
      releaseNotes: this.releaseNotes,
      appimageUrl: this.appimageUrl,
      appimageSha256: this.appimageSha256,
      sizeBytes: this.sizeBytes,
      appimageSizeBytes: this.appimageSizeBytes,
      sizeSignature: this.sizeSignature,
      abis:
        this.abis &&
        Object.fromEntries(
          this.abis.map(({ abi, url, sha256, sizeBytes }) => [abi, { url, sha256, sizeBytes }]),
        ),
      abisSignature: this.abisSignature,
      signature: this.signature,
    };
    // Only undefined is left out, so empty notes are written. Keys follow the order of the object
    // above.
    for (const [key, value] of Object.entries(optional)) if (value !== undefined) json[key] = value;
    return json;
  }

  /** Fields as stored, untrimmed, one a line, no final line feed. */
  get canonicalPayload(): string {
    const lines = [this.version, this.url, this.sha256];
    // The desktop pair adds two lines, giving five instead of three.
    if (this.appimageUrl !== undefined && this.appimageSha256 !== undefined)
      lines.push(this.appimageUrl, this.appimageSha256);
    return lines.join('\n');
  }

  get canonicalSizePayload(): string | undefined {
    if (this.sizeBytes === undefined) return undefined;
    // Extends the base payload, so a size is bound to its version, URL and digest: a size of 12
    // adds a last line "12", and a desktop size would follow it.
    const lines = [this.canonicalPayload, `${this.sizeBytes}`];
    if (this.appimageSizeBytes !== undefined) lines.push(`${this.appimageSizeBytes}`);
    return lines.join('\n');
  }

  get canonicalAbisPayload(): string | undefined {
    if (this.abis === undefined) return undefined;
    // Header first, then the base payload, then one tab-separated line for each ABI in the sorted
    // order parseAbis produced.
    return [
      ABIS_PAYLOAD_HEADER,
      this.canonicalPayload,
      ...this.abis.map(({ abi, url, sha256, sizeBytes }) => [abi, url, sha256, `${sizeBytes}`].join('\t')),
    ].join('\n');
  }

  /**
   * The artifact of the first device ABI the manifest carries, as a manifest of its own without
   * signatures (they were checked before narrowing); unchanged when none matches.
   */
  forDeviceAbis(deviceAbis: readonly string[]): SelfUpdateManifest {
    if (this.abis === undefined) return this;
    // The device's list sets the preference, not the manifest's order: for arm64-v8a then
    // armeabi-v7a, a manifest with only the second yields that one.
    for (const abi of deviceAbis) {
      const artifact = this.abis.find((each) => each.abi === abi);
      if (artifact === undefined) continue;
      // The result has a size but no sizeSignature. The constructor permits that, but fromJson
      // would refuse the same fields, so a narrowed manifest cannot go through toJson and be
      // parsed again.
      return new SelfUpdateManifest({
        version: this.version,
        url: artifact.url,
        sha256: artifact.sha256,
        sizeBytes: artifact.sizeBytes,
        ...(this.releaseNotes !== undefined ? { releaseNotes: this.releaseNotes } : {}),
      });
    }
    return this;
  }
}
