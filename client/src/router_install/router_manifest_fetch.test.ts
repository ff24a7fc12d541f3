/*
 * Drives the manifest and artifact downloads through a fake HTTP client and checks the refusals:
 * size cap, status, scheme, allow-list and digest. Expected messages carry the error class name
 * where `String(error)` is used, which separates a failed fetch from a fetched body that failed
 * verification. The recorded requests show what was really sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import type { RouterInstallBuildValues } from './router_install_build_values';
import { fetchAndVerifyArtifactBytesV2, fetchAndVerifyManifestV2 } from './router_manifest_fetch';

const values: RouterInstallBuildValues = {
  manifestUrl: 'https://objects.test/apps/releases/openwrt/latest/update.json',
  publicKey: '',
  secondPublicKey: '',
  allowedUrlPrefix: 'https://objects.test/apps/',
};

async function fetchError(http: FakeHttpClient, manifestUrl = values.manifestUrl): Promise<string> {
  try {
    await fetchAndVerifyManifestV2(http, { ...values, manifestUrl }, '');
    return 'fetched';
  } catch (error) {
    return String(error);
  }
}

describe('router manifest fetch', () => {
  it.each([
    ['exactly 1048576 bytes', 1_048_576, 'ManifestVerificationError: invalid manifest JSON'],
    ['one byte more', 1_048_577, 'ManifestFetchError: manifest response exceeded 1048576 bytes'],
  ])('reads a body of %s up to the cap', async (_name, size, expected) => {
    const http = new FakeHttpClient();
    // Spaces decode as UTF-8 but are not JSON. At 1048576 bytes the error therefore comes from the
    // parser, which proves that the body was read in full; one byte more stops at the cap.
    http.handler = async () => fakeHttpResponse(200, new Uint8Array(size).fill(0x20));
    expect(await fetchError(http)).toContain(expected);
  });

  it.each([301, 302, 404])('fails on HTTP %i without following it', async (status) => {
    const http = new FakeHttpClient();
    http.handler = async () => fakeHttpResponse(status, '', { location: 'https://elsewhere.test/' });
    expect(await fetchError(http)).toBe(`ManifestFetchError: manifest fetch failed with HTTP ${status}`);
    // The list has exactly one entry, so the `location` header led to no second request.
    expect(http.requests).toMatchObject([{ method: 'GET', followRedirects: false, timeoutMs: 30_000 }]);
  });

  it('refuses a plain-HTTP manifest URL without sending anything', async () => {
    const http = new FakeHttpClient();
    expect(await fetchError(http, 'http://objects.test/update.json')).toBe(
      'ManifestFetchError: manifest URL is not https',
    );
    expect(http.requests).toEqual([]);
  });

  // Both refusals use the same client. The first is found after the download, when the digest
  // differs; the second comes before sending, so only the first URL is recorded.
  it('refuses an artifact whose bytes differ from the signed digest', async () => {
    const http = new FakeHttpClient();
    http.handler = async () => fakeHttpResponse(200, 'tampered');
    const artifact = {
      kind: 'runtime' as const,
      manager: 'opkg' as const,
      arch: 'x86_64',
      url: 'https://objects.test/apps/a.ipk',
      sha256: 'a'.repeat(64),
    };
    await expect(fetchAndVerifyArtifactBytesV2(http, values, artifact)).rejects.toThrow(
      'artifact sha256 mismatch',
    );
    await expect(
      fetchAndVerifyArtifactBytesV2(http, values, { ...artifact, url: 'https://objects.test/other/a.ipk' }),
    ).rejects.toThrow('artifact URL is not allowlisted');
    expect(http.requests.map((request) => request.url)).toEqual(['https://objects.test/apps/a.ipk']);
  });
});
