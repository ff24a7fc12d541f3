/*
 * Downloads the manifest and the package it names, and hands bytes on only after they are checked.
 * Both go through one HTTPS-only fetch that caps the body, follows no redirects and reports its
 * failures as `ManifestFetchError`. The manifest bytes then go to signature verification, whose
 * own errors pass through unchanged; the artifact bytes must match the digest from the manifest.
 */
import { HttpBodyTooLargeError, type HttpClient } from '../platform/http_client';
import { configuredArtifactUrlPrefix, type RouterInstallBuildValues } from './router_install_build_values';
import {
  isAllowedArtifactUrlV2,
  ManifestFetchError,
  parseAndVerifyManifestV2,
  ROUTER_ARTIFACT_MAX_BYTES,
  ROUTER_MANIFEST_MAX_BYTES,
  type VerifiedArtifactV2,
  type VerifiedManifestV2,
  verifyArtifactHashV2,
} from './router_manifest';

/** A server that takes the connection and never answers must not hold an install for ever. */
export const MANIFEST_FETCH_TIMEOUT_MS = 30_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `timeoutMs` is left out of the request entirely when undefined, as it is for artifacts; only the
 * manifest passes one.
 */
async function fetchHttpsBytes(
  http: HttpClient,
  label: 'manifest' | 'artifact',
  maxBytes: number,
  url: string,
  timeoutMs?: number,
): Promise<Uint8Array> {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // An unparsable URL is refused below like any other non-https one.
  }
  // If parsing threw, `parsed` is still null and the optional chain gives undefined, which is
  // refused too.
  if (parsed?.protocol !== 'https:') throw new ManifestFetchError(`${label} URL is not https`);
  let response: Awaited<ReturnType<HttpClient['send']>>;
  try {
    response = await http.send({
      method: 'GET',
      url,
      followRedirects: false,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  } catch (error) {
    throw new ManifestFetchError(`${label} fetch failed: ${errorText(error)}`);
  }
  // Redirects are not followed, so a 302 ends up here as a failure.
  if (response.status < 200 || response.status > 299) {
    // The body is not wanted, so its outcome is ignored; without the `catch` a rejection would go
    // unhandled.
    void response.bytes(0).catch(() => undefined);
    throw new ManifestFetchError(`${label} fetch failed with HTTP ${response.status}`);
  }
  try {
    return await response.bytes(maxBytes);
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) {
      throw new ManifestFetchError(`${label} response exceeded ${maxBytes} bytes`);
    }
    throw new ManifestFetchError(`${label} fetch failed: ${errorText(error)}`);
  }
}

export async function fetchAndVerifyManifestV2(
  http: HttpClient,
  values: RouterInstallBuildValues,
  trustedKeys: string,
): Promise<VerifiedManifestV2> {
  const bytes = await fetchHttpsBytes(
    http,
    'manifest',
    ROUTER_MANIFEST_MAX_BYTES,
    values.manifestUrl,
    MANIFEST_FETCH_TIMEOUT_MS,
  );
  return parseAndVerifyManifestV2(bytes, configuredArtifactUrlPrefix(values), trustedKeys);
}

export async function fetchAndVerifyArtifactBytesV2(
  http: HttpClient,
  values: RouterInstallBuildValues,
  artifact: VerifiedArtifactV2,
): Promise<Uint8Array> {
  // Checked again although the manifest parser did so, because `VerifiedArtifactV2` is an
  // unbranded type that any caller can build. It runs before the request, so a refused URL is
  // never contacted.
  if (!isAllowedArtifactUrlV2(artifact.url, configuredArtifactUrlPrefix(values))) {
    throw new ManifestFetchError('artifact URL is not allowlisted');
  }
  const bytes = await fetchHttpsBytes(http, 'artifact', ROUTER_ARTIFACT_MAX_BYTES, artifact.url);
  if (!verifyArtifactHashV2(bytes, artifact.sha256)) throw new ManifestFetchError('artifact sha256 mismatch');
  return bytes;
}
