import { withTimeout } from '../../../common/with_timeout';
import { type HttpClient, HttpTimeoutError } from '../platform/http_client';

export const HEAD_PROBE_TIMEOUT_MS = 5_000;

/** Whether a HEAD to the URL gets any answer, whatever its status, within 5 s. */
export function headProbe(http: HttpClient): (url: string) => Promise<boolean> {
  return async (url) => {
    const abort = new AbortController();
    try {
      const response = await withTimeout(
        http.send({ method: 'HEAD', url, timeoutMs: HEAD_PROBE_TIMEOUT_MS, signal: abort.signal }),
        HEAD_PROBE_TIMEOUT_MS,
        () => new HttpTimeoutError('the reachability probe timed out'),
      );
      void response.bytes(0).catch(() => {
        // A HEAD answer has no body to speak of; a failing drain changes nothing about reachability.
      });
      return true;
    } catch {
      // Any failure means the host did not answer.
      abort.abort();
      return false;
    }
  };
}
