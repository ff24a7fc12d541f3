import { HttpBodyTooLargeError, type HttpClient } from '../platform/http_client';

/** Sent as a desktop browser would, so that services answering browsers differently answer us alike. */
export const BROWSER_LIKE_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.9',
};

/** The whole of a probe request, headers and body, fits in this unless the caller gives less. */
export const PROBE_REQUEST_LIMIT_MS = 5000;

/** An address is at most 45 characters; a captive portal or a hostile peer may stream without end. */
export const PROBE_BODY_LIMIT_BYTES = 1024;

export interface ProbeRequestOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/**
 * The body of a browser-like request as text, or null when no response came (bad URL, network,
 * time limit, abort). A body past 1 KiB is not read on and comes back empty: the peer answered, but
 * not with anything short enough to use. The status is not looked at.
 */
export async function probeHttpBody(
  http: HttpClient,
  url: string,
  method: 'GET' | 'HEAD',
  options: ProbeRequestOptions = {},
): Promise<string | null> {
  try {
    const response = await http.send({
      method,
      url,
      headers: BROWSER_LIKE_HEADERS,
      timeoutMs: options.timeoutMs ?? PROBE_REQUEST_LIMIT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    try {
      return await response.text(PROBE_BODY_LIMIT_BYTES);
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) return '';
      throw error;
    }
  } catch {
    // Every way of not answering means the same here: no body.
    return null;
  }
}

/** Whether any response (any status) arrives within the limit; the body is never read. */
export async function probeHttpReachable(
  url: string,
  http: HttpClient,
  options: ProbeRequestOptions = {},
): Promise<boolean> {
  const done = new AbortController();
  const onAbort = () => done.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) done.abort();
  try {
    await http.send({
      method: 'GET',
      url,
      headers: BROWSER_LIKE_HEADERS,
      timeoutMs: options.timeoutMs ?? PROBE_REQUEST_LIMIT_MS,
      signal: done.signal,
    });
    return true;
  } catch {
    // Any failure is an unreachable address; the caller asks nothing more.
    return false;
  } finally {
    // The head is all that was wanted: the rest of the body is left unread and its stream closed.
    done.abort();
    options.signal?.removeEventListener('abort', onAbort);
  }
}
