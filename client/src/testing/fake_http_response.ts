import { responseReaders } from '../platform/http_body';
import type { HttpResponse } from '../platform/http_client';

/** A whole response as the HTTP client hands it over, with its body in one chunk. */
export function fakeHttpResponse(
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
  url = 'http://127.0.0.1/',
): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  const chunks: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      if (bytes.length > 0) yield bytes;
    },
  };
  return { status, headers, url, peerCertificateDer: null, body: chunks, ...responseReaders(chunks) };
}
