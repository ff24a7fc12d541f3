/*
 * HTTP requests run as one bridge stream each: a head item resolves the promise with the response,
 * and the items after it feed a body queue that the response's readers draw from. Failures are
 * translated into the client's HTTP error classes first. Where they go depends on whether the head
 * has arrived: before it they reject the promise, after it they fail the body.
 */
import type { BridgeClient } from '../bridge/bridge_client';
import { HttpBodyQueue, responseReaders } from '../http_body';
import {
  type HttpClient,
  HttpPinMismatchError,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
} from '../http_client';
import { PlatformException } from '../platform_exceptions';

type TransportCategory = HttpTransportError['category'];
/**
 * The categories known at run time; it must list each member of the type, since one left out would
 * be reported as 'other'.
 */
const categories: readonly TransportCategory[] = ['dns', 'connect', 'tls', 'reset', 'aborted', 'other'];

/** The host reports HTTP failures as platform codes; callers branch on the HTTP error classes. */
export function httpErrorFromPlatform(error: unknown): unknown {
  // Errors that are not platform exceptions, and platform codes not handled below, come back
  // unchanged.
  if (!(error instanceof PlatformException)) return error;
  if (error.hasCode('http_timeout')) return new HttpTimeoutError(error.message);
  if (error.hasCode('http_pin_mismatch')) {
    // The details are untyped data from the host, so each field is checked before use: a host that
    // is no string becomes an empty text, a pin that is no string becomes null.
    const details = error.details as { host?: unknown; presentedPin?: unknown } | null;
    return new HttpPinMismatchError(
      error.message,
      typeof details?.host === 'string' ? details.host : '',
      typeof details?.presentedPin === 'string' ? details.presentedPin : null,
    );
  }
  if (error.hasCode('http_transport')) {
    const category = (error.details as { category?: unknown } | null)?.category;
    return new HttpTransportError(
      error.message,
      categories.includes(category as TransportCategory) ? (category as TransportCategory) : 'other',
    );
  }
  return error;
}

export function bridgedHttpClient(bridge: BridgeClient): HttpClient {
  return {
    send(request) {
      return new Promise<HttpResponse>((resolve, reject) => {
        // An already aborted signal fires no further abort event, so it is checked here before
        // anything is sent.
        if (request.signal?.aborted) {
          reject(new HttpTransportError('aborted', 'aborted'));
          return;
        }
        // Once this is true the promise is settled and a reject would have no effect, so errors
        // must go to the body.
        let headed = false;
        // The callback names subscription before it is declared; that works because it is read
        // only when the callback runs, which must not happen before openStream has returned.
        const body = new HttpBodyQueue(() => subscription.cancel());
        const subscription = bridge.openStream(
          'http',
          'send',
          {
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: request.body,
            timeoutMs: request.timeoutMs,
            followRedirects: request.followRedirects,
            spkiPins: request.spkiPins,
          },
          {
            onItem: (item) => {
              if (item.kind === 'head') {
                headed = true;
                // The bridge's own kind tag is taken off, so the response carries just the
                // remaining head fields.
                const { kind: _kind, ...head } = item;
                resolve({ ...head, body, ...responseReaders(body) });
                return;
              }
              return body.push(item.bytes);
            },
            onError: (error) => {
              const mapped = httpErrorFromPlatform(error);
              if (headed) body.fail(mapped);
              else reject(mapped);
            },
            onDone: () => body.end(),
          },
        );
        request.signal?.addEventListener(
          'abort',
          () => {
            // The host stream is cancelled here, and the caller is told directly instead of
            // waiting for the stream to report the abort.
            subscription.cancel();
            const error = new HttpTransportError('aborted', 'aborted');
            if (headed) body.fail(error);
            else reject(error);
          },
          { once: true },
        );
      });
    },
  };
}
