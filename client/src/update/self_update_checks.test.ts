/*
 * Pins the pure text checks that decide whether an offered version is newer, where its artifact
 * may come from, and which extensions and version texts are accepted. The rows call the functions
 * directly, with no setup or shared state, so they can be added or reordered freely. Malformed
 * input must come back as false or null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  hostUpdatePlatform,
  isAllowedUpdateUrl,
  isNewerVersion,
  isSafeVersionString,
  safeArtifactExtension,
} from './self_update_checks';

// Candidates refused against 0.1.0 are malformed: most would outrank it if parsed leniently, so
// false shows that the parser rejected them. A numeric part may have 18 digits, so
// 999999999999999999 passes and the 19-digit 1000000000000000000 does not. Build metadata is
// dropped, which makes 1.0.0+5 equal to 1.0.0.
describe('isNewerVersion', () => {
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['2.0.0', '1.99.99', true],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0-rc.10', '1.0.0-rc.9', true],
    ['1.0.0-alpha', '1.0.0-1', true],
    ['1.0.0-1', '1.0.0-alpha', false],
    ['1.0.0-alpha.1', '1.0.0-alpha', true],
    ['1.0.0-beta', '1.0.0-alpha.9', true],
    ['1.0.0+5', '1.0.0', false],
    [' 0.2.0 ', '0.1.0', true],
    ['01.0.0', '0.1.0', false],
    ['1.0', '0.1.0', false],
    ['1.0.0.0', '0.1.0', false],
    ['1.0.0-', '0.1.0', false],
    ['1.0.0+', '0.1.0', false],
    ['1.0.0-01', '0.1.0', false],
    ['1.0.0-a..b', '0.1.0', false],
    ['1000000000000000000.0.0', '0.1.0', false],
    ['999999999999999999.0.0', '0.1.0', true],
    ['0.2.0', '', false],
    ['0.2.0', 'v0.1.0', false],
  ])('%j over %j is %s', (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });
});

describe('isAllowedUpdateUrl', () => {
  // The first segment, "apps", is the boundary. The URL parser turns /apps/./a.apk into
  // /apps/a.apk, which would pass, so that row holds only because dot segments are sought in the
  // raw text.
  const manifest = 'https://s.test/apps/releases/android/latest/update.json';
  it.each([
    ['the same bucket', 'https://s.test/apps/releases/a.apk', manifest, true],
    ['the host in other case, another port', 'https://S.TEST:8443/apps/a.apk', manifest, true],
    ['another host', 'https://t.test/apps/a.apk', manifest, false],
    ['plain HTTP', 'http://s.test/apps/a.apk', manifest, false],
    ['a user name in the artifact', 'https://u@s.test/apps/a.apk', manifest, false],
    ['a user and password in the artifact', 'https://u:p@s.test/apps/a.apk', manifest, false],
    [
      'a user name in the manifest',
      'https://s.test/apps/a.apk',
      'https://u@s.test/apps/x/update.json',
      false,
    ],
    ['an encoded dot-dot segment', 'https://s.test/apps/%2E%2E/other/a.apk', manifest, false],
    ['a dot-dot segment', 'https://s.test/apps/../other/a.apk', manifest, false],
    ['a single-dot segment', 'https://s.test/apps/./a.apk', manifest, false],
    ['dots in the query only', 'https://s.test/apps/a.apk?p=../x', manifest, true],
    ['outside the first segment', 'https://s.test/other/a.apk', manifest, false],
    ['a single segment of its own', 'https://s.test/a.apk', manifest, false],
    ['any path under a one-segment manifest', 'https://s.test/x/y/a.apk', 'https://s.test/update.json', true],
    ['no URL at all', 'not a url', manifest, false],
  ])('%s: %s', (_name, artifact, manifestUrl, allowed) => {
    expect(isAllowedUpdateUrl(artifact, manifestUrl)).toBe(allowed);
  });
});

// The extension comes from the parsed path, so ".exe" in a query is ignored. A dot that opens or
// ends the last segment gives null.
describe('safeArtifactExtension', () => {
  it.each([
    ['https://s.test/apps/App.APK', 'apk'],
    ['https://s.test/apps/file.apk?x=1.exe', 'apk'],
    ['  https://s.test/apps/a.b.apk  ', 'apk'],
    ['https://s.test/apps/apk', null],
    ['https://s.test/apps/.apk', null],
    ['https://s.test/apps/file.', null],
    ['https://s.test/apps/file.exe', null],
    ['https://s.test/apps/', null],
    ['nothing', null],
  ])('%s gives %s on a phone', (url, extension) => {
    expect(safeArtifactExtension(url, 'android')).toBe(extension);
  });

  // Linux is passed directly here, because `hostUpdatePlatform` answers null for it.
  it('gives nothing on a host without an update platform, and desktops have none', () => {
    expect(safeArtifactExtension('https://s.test/apps/a.apk', null)).toBeNull();
    expect(safeArtifactExtension('https://s.test/apps/a.AppImage', 'linux')).toBe('appimage');
    expect(
      ['android', 'android_tv', 'linux', 'macos', 'windows', 'openwrt'].map((p) =>
        hostUpdatePlatform(p as never),
      ),
    ).toEqual(['android', 'android', null, null, null, null]);
  });
});

// Prerelease text is refused although `isNewerVersion` accepts it.
describe('isSafeVersionString', () => {
  it.each([
    ['1.2.3', true],
    [' 10 ', true],
    ['1.2.3-beta', false],
    ['1..2', false],
    ['v1.2', false],
    ['1.2/../x', false],
    ['', false],
  ])('%j is %s', (text, safe) => {
    expect(isSafeVersionString(text)).toBe(safe);
  });
});
