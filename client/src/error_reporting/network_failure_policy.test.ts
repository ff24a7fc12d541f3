/*
 * Pins down the policy that decides whether an error event is sent as it is, sent as a warning or
 * dropped. The tests go from the inside out: the pure classifier on frames, message and type name,
 * then the throttle alone, then the whole policy, which passes the classifier's category to the
 * throttle. Time is handed in as a number of milliseconds, so no fake timers are needed. Each
 * throttle and policy case builds its own throttle, because an admitted report stays remembered in
 * it and would silence a later case of the same category.
 */
import type { ErrorEvent } from '@sentry/browser';
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../platform/http_client';
import { PlatformException } from '../platform/platform_exceptions';
import {
  applyNetworkFailurePolicy,
  classifyNetworkFailure,
  NetworkFailureEpisodeThrottle,
} from './network_failure_policy';

const app = 'http://127.0.0.1:4000/assets/index.js';

describe('classifyNetworkFailure', () => {
  // After the title, a row holds frames, message, type name and expected outcome. Several rows fit
  // more than one rule and so fix the order: 'FAILED HOST LOOKUP: api' with SocketException would
  // become network.transport if the type were looked at before the name resolution markers. 'the
  // request timed out' contains none of the time-out markers, so that row rests on the type name
  // alone.
  it.each([
    [
      'an extension frame, whatever the type',
      [app, 'chrome-extension://abc/content.js'],
      'x',
      'SocketException',
      'drop',
    ],
    ['a WebExtension frame in upper case', ['MOZ-EXTENSION://id/a.js'], 'boom', null, 'drop'],
    [
      '"Failed host lookup" in any case before the socket type',
      [app],
      'FAILED HOST LOOKUP: api',
      'SocketException',
      'network.dns',
    ],
    [
      'Node name resolution in a host message',
      [],
      'getaddrinfo ENOTFOUND api.test',
      'HttpTransportError',
      'network.dns',
    ],
    ['a time-out type', [], 'whatever', 'TimeoutException', 'network.timeout'],
    ['the browser time-out', [], 'signal timed out', 'TimeoutError', 'network.timeout'],
    ['an abort', [], 'The user aborted a request.', 'AbortError', 'network.timeout'],
    ['the client HTTP time-out', [], 'the request timed out', 'HttpTimeoutError', 'network.timeout'],
    ['a time-out marker', [], 'Operation timed out after 30s', 'Error', 'network.timeout'],
    ['a TLS type', [], 'bad record', 'HandshakeException', 'network.tls'],
    ['"during handshake"', [], 'Connection terminated during handshake', 'Error', 'network.tls'],
    [
      'a certificate failure from the host',
      [],
      'self-signed certificate in certificate chain',
      'HttpTransportError',
      'network.tls',
    ],
    ['a WebSocket type', [], 'closed 1006', 'WebSocketException', 'network.websocket'],
    ['a socket type', [], 'anything', 'OSError', 'network.transport'],
    ['fetch failing in the page', [app], 'Failed to fetch', 'TypeError', 'network.transport'],
    ['a reset from the host', [], 'read ECONNRESET', 'HttpTransportError', 'network.transport'],
    ['a broken pipe', [], 'write EPIPE', 'Error', 'network.transport'],
    ['an ordinary fault', [app], "Cannot read properties of undefined (reading 'x')", 'TypeError', 'report'],
    ['nothing at all', [], '', null, 'report'],
  ])('%s', (_name, frames, message, type, expected) => {
    const result = classifyNetworkFailure(frames, message, type);
    // Folds verdict and category into one string, so a row can expect 'network.dns' as well as
    // 'drop'. The category exists only on the demote variant, hence the test on the verdict first.
    expect(result.verdict === 'demote' ? result.category : result.verdict).toBe(expected);
  });
});

describe('NetworkFailureEpisodeThrottle', () => {
  it('admits a category again only more than 300 s after the last admitted report', () => {
    const throttle = new NetworkFailureEpisodeThrottle();
    const at = (seconds: number) => throttle.admit('network.transport', seconds * 1000);
    // The calls run in array order on one throttle. At 300 the gap equals the window, which still
    // refuses; 301 is admitted and starts a new window, so 302 comes only 1 s after it.
    expect([at(0), at(299), at(300), at(301), at(302)]).toEqual([true, false, false, true, false]);
  });

  it('does not move the window for a refused report', () => {
    const throttle = new NetworkFailureEpisodeThrottle();
    expect(throttle.admit('network.dns', 0)).toBe(true);
    expect(throttle.admit('network.dns', 200_000)).toBe(false);
    // This is 301 s after the admitted report but only 101 s after the refused one. It passes
    // because a refusal returns before the time is stored; otherwise a steady run of failures
    // would keep itself silenced.
    expect(throttle.admit('network.dns', 301_000)).toBe(true);
  });

  it('keeps one window per category', () => {
    const throttle = new NetworkFailureEpisodeThrottle();
    expect(throttle.admit('network.dns', 0)).toBe(true);
    expect(throttle.admit('network.timeout', 1_000)).toBe(true);
  });
});

function errorEvent(
  type: string | undefined,
  value: string | undefined,
  frames: string[] = [app],
): ErrorEvent {
  // The frames carry only a filename, so the policy gets its paths through the fallback from
  // abs_path.
  return {
    type: undefined,
    event_id: 'e1',
    level: 'error',
    exception: {
      values: [{ type, value, stacktrace: { frames: frames.map((filename) => ({ filename })) } }],
    },
  };
}

describe('applyNetworkFailurePolicy', () => {
  it('sends a socket failure as a warning once, drops the second within 300 s and sends a third after', () => {
    const throttle = new NetworkFailureEpisodeThrottle();
    const failure = () => errorEvent('SocketException', 'read failed');
    const first = applyNetworkFailurePolicy(failure(), undefined, 0, throttle);
    // The event_id shows that the other fields survive when level and fingerprint are replaced.
    expect(first).toMatchObject({ level: 'warning', fingerprint: ['network.transport'], event_id: 'e1' });
    expect(applyNetworkFailurePolicy(failure(), undefined, 299_000, throttle)).toBeNull();
    expect(applyNetworkFailurePolicy(failure(), undefined, 301_000, throttle)).toMatchObject({
      level: 'warning',
    });
  });

  // For a PlatformException the code decides, ahead of the event's own type. 'bad cert' holds no
  // TLS marker, so only the 'tls' category in the details leads to network.tls.
  it.each([
    [
      'a host WebSocket failure',
      new PlatformException('websocket_failed', 'Unexpected server response: 502'),
      'network.websocket',
    ],
    [
      'a host TLS failure',
      new PlatformException('http_transport', 'bad cert', { category: 'tls' }),
      'network.tls',
    ],
    ['a host time-out', new PlatformException('http_timeout', 'the request timed out'), 'network.timeout'],
    ['the client time-out', new HttpTimeoutError('the request timed out'), 'network.timeout'],
    [
      'a refused connection',
      new HttpTransportError('connect ECONNREFUSED 127.0.0.1:9', 'connect'),
      'network.transport',
    ],
  ])('classifies %s by what crossed the bridge', (_name, error, category) => {
    const event = errorEvent(error.name, error.message);
    expect(applyNetworkFailurePolicy(event, error, 0, new NetworkFailureEpisodeThrottle())).toMatchObject({
      fingerprint: [category],
    });
  });

  it('takes the attached error when the event has no exception', () => {
    const event: ErrorEvent = { type: undefined, message: 'unhandled' };
    const demoted = applyNetworkFailurePolicy(
      event,
      new TypeError('Failed to fetch'),
      0,
      new NetworkFailureEpisodeThrottle(),
    );
    // Type name and text both come from the attached error here; the event's own message
    // 'unhandled' is not read.
    expect(demoted).toMatchObject({ fingerprint: ['network.transport'] });
  });

  it('reports an event without exception, attached error or message unchanged', () => {
    const event: ErrorEvent = { type: undefined, event_id: 'bare' };
    // Checks identity, not equality: a reported event is the same object that was passed in.
    expect(applyNetworkFailurePolicy(event, undefined, 0, new NetworkFailureEpisodeThrottle())).toBe(event);
  });

  it('drops a report whose frames come from an extension', () => {
    // The page's own frame comes first, yet one extension frame anywhere in the stack is enough.
    const event = errorEvent('Error', 'x', [app, 'chrome-extension://abcdef/inject.js']);
    expect(applyNetworkFailurePolicy(event, undefined, 0, new NetworkFailureEpisodeThrottle())).toBeNull();
  });
});
