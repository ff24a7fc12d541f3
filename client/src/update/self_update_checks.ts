import type { StartupProfile } from '../platform/device_info';

/** The targets of self-update, each with the artifact extensions it may install. */
export type UpdatePlatform = 'android' | 'macos' | 'windows' | 'linux';

const ALLOWED_EXTENSIONS: Readonly<Record<UpdatePlatform, readonly string[]>> = {
  android: ['apk'],
  macos: ['pkg'],
  windows: ['exe'],
  linux: ['deb', 'appimage'],
};

/**
 * The phone profiles install packages; the desktops and the router have no installer of ours yet, so
 * they get none and never offer an artifact.
 */
export function hostUpdatePlatform(profile: StartupProfile): UpdatePlatform | null {
  return profile === 'android' || profile === 'android_tv' ? 'android' : null;
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    // Not a URL: every check that needs one fails.
    return null;
  }
}

/** The path's segments after the leading "/", as written; "/" and "" have none. */
function pathSegments(url: URL): readonly string[] {
  const path = url.pathname.replace(/^\//, '');
  return path === '' ? [] : path.split('/');
}

/** Looked for in the text as written, since the URL parser itself removes dot segments. */
function hasDotSegment(text: string): boolean {
  const schemeEnd = text.indexOf('://');
  const start = schemeEnd < 0 ? 0 : schemeEnd + 3;
  const rest = text.slice(start);
  const end = rest.search(/[?#]/);
  return (end < 0 ? rest : rest.slice(0, end))
    .split('/')
    .map((piece) => piece.toLowerCase().replaceAll('%2e', '.'))
    .some((piece) => piece === '.' || piece === '..');
}

/**
 * An artifact URL the manifest may name: https, on the manifest's own host, without user
 * information in either, without dot segments, and inside the manifest's first path segment.
 */
export function isAllowedUpdateUrl(artifactUrl: string, manifestUrl: string): boolean {
  const artifact = parsedUrl(artifactUrl);
  const manifest = parsedUrl(manifestUrl);
  if (artifact === null || manifest === null) return false;
  if (artifact.protocol !== 'https:' || artifact.hostname === '') return false;
  if (artifact.username !== '' || artifact.password !== '') return false;
  if (manifest.username !== '' || manifest.password !== '') return false;
  if (artifact.hostname.toLowerCase() !== manifest.hostname.toLowerCase()) return false;
  if (hasDotSegment(artifactUrl.trim())) return false;
  const manifestSegments = pathSegments(manifest);
  if (manifestSegments.length < 2) return true;
  const artifactSegments = pathSegments(artifact);
  return artifactSegments.length >= 2 && artifactSegments[0] === manifestSegments[0];
}

/** The lower-cased extension of the URL's last path segment when the platform installs it; else null. */
export function safeArtifactExtension(url: string, platform: UpdatePlatform | null): string | null {
  if (platform === null) return null;
  const parsed = parsedUrl(url);
  if (parsed === null) return null;
  const segment = parsed.pathname.slice(parsed.pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 1 || dot === segment.length - 1) return null;
  const extension = segment.slice(dot + 1).toLowerCase();
  return ALLOWED_EXTENSIONS[platform].includes(extension) ? extension : null;
}

/** Digits and single dots only: the version becomes part of a file name. */
export function isSafeVersionString(text: string): boolean {
  return /^[0-9]+(\.[0-9]+)*$/.test(text.trim());
}

interface SemVer {
  readonly core: readonly [bigint, bigint, bigint];
  readonly prerelease: readonly (bigint | string)[];
}

const IDENTIFIER = /^[0-9A-Za-z-]+$/;
const NUMERIC = /^[0-9]+$/;

function numericPart(text: string): bigint | null {
  if (!NUMERIC.test(text) || text.length > 18 || (text.length > 1 && text.startsWith('0'))) return null;
  return BigInt(text);
}

/** Semantic Versioning 2.0.0; build metadata is checked and then ignored. */
function parseSemVer(text: string): SemVer | null {
  let rest = text.trim();
  if (rest === '') return null;
  const plus = rest.indexOf('+');
  if (plus >= 0) {
    const build = rest.slice(plus + 1);
    if (build === '' || !build.split('.').every((piece) => IDENTIFIER.test(piece))) return null;
    rest = rest.slice(0, plus);
  }
  const dash = rest.indexOf('-');
  const prerelease: (bigint | string)[] = [];
  if (dash >= 0) {
    const pre = rest.slice(dash + 1);
    if (pre === '') return null;
    for (const piece of pre.split('.')) {
      if (!IDENTIFIER.test(piece)) return null;
      if (NUMERIC.test(piece)) {
        const value = numericPart(piece);
        if (value === null) return null;
        prerelease.push(value);
      } else {
        prerelease.push(piece);
      }
    }
    rest = rest.slice(0, dash);
  }
  const parts = rest.split('.');
  if (parts.length !== 3) return null;
  const core = parts.map(numericPart);
  if (core.some((part) => part === null)) return null;
  return { core: core as unknown as SemVer['core'], prerelease };
}

function compareIdentifiers(a: bigint | string, b: bigint | string): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'bigint') return -1;
  if (typeof b === 'bigint') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareSemVer(a: SemVer, b: SemVer): number {
  for (let i = 0; i < 3; i++) {
    if (a.core[i]! !== b.core[i]!) return a.core[i]! < b.core[i]! ? -1 : 1;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0)
    return b.prerelease.length - a.prerelease.length === 0 ? 0 : a.prerelease.length === 0 ? 1 : -1;
  const shorter = Math.min(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < shorter; i++) {
    const order = compareIdentifiers(a.prerelease[i]!, b.prerelease[i]!);
    if (order !== 0) return order;
  }
  return Math.sign(a.prerelease.length - b.prerelease.length);
}

/** True only when both texts are versions and the candidate ranks above the installed one. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = parseSemVer(candidate);
  const b = parseSemVer(installed);
  return a !== null && b !== null && compareSemVer(a, b) > 0;
}
