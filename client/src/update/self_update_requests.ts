import type { HttpClient, HttpResponse } from '../platform/http_client';

// The three requests of self-update, all plain GETs without credentials of our own: the manifest and
// the rollout file are trusted for their signatures, the artifact for its digest.

export function requestManifest(http: HttpClient, url: string, signal: AbortSignal): Promise<HttpResponse> {
  return http.send({ method: 'GET', url, signal });
}

export function requestRollout(http: HttpClient, url: string, signal: AbortSignal): Promise<HttpResponse> {
  return http.send({ method: 'GET', url, signal });
}

export function requestArtifact(http: HttpClient, url: string, signal: AbortSignal): Promise<HttpResponse> {
  return http.send({ method: 'GET', url, signal });
}

/** The declared length when it is a whole number of at least one byte. */
export function declaredContentLength(response: HttpResponse): number | null {
  const text = response.headers['content-length']?.trim();
  if (text === undefined || !/^[0-9]+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 1 ? length : null;
}

/**
 * The body as text by the charset the response declares: UTF-8 (strict) for JSON without one,
 * Latin-1 for anything else without a known one. Malformed UTF-8 throws a TypeError.
 */
export function decodeDeclaredCharset(bytes: Uint8Array, contentType: string | undefined): string {
  const [mediaType = '', ...parameters] = (contentType ?? '')
    .split(';')
    .map((part) => part.trim().toLowerCase());
  const charset = parameters
    .find((parameter) => parameter.startsWith('charset='))
    ?.slice('charset='.length)
    .replace(/^"|"$/g, '');
  const utf8 =
    charset === 'utf-8' || charset === 'utf8' || (charset === undefined && mediaType === 'application/json');
  return new TextDecoder(utf8 ? 'utf-8' : 'latin1', { fatal: utf8 }).decode(bytes);
}
