/*
 * Follows a log event from its fields and error to the finished line, then to the console and the
 * sink. The first group installs a sink that collects lines and checks masking; the second leaves
 * installation to each test, because the order of logging, installing and removing decides what is
 * buffered, replayed or lost. Those tests rely on starting with an empty buffer and no sink. The
 * last group checks how a stored expiry maps to a session state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_LOG_FIELD_ALLOW_LIST, debugLogEvent } from './debug_log';
import { debugLogSessionState } from './debug_log_session';
import { installDebugLogSink, removeDebugLogSink } from './debug_log_sink';
import { registerSensitiveUrl } from './redaction';

let lines: string[];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  lines = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('debugLogEvent line', () => {
  // Runs after the outer hook has made a fresh array. The closure reads `lines` when a line
  // arrives, so it pushes into the current test's array.
  beforeEach(() => installDebugLogSink((line) => lines.push(line)));

  // The last row passes through three redaction rules in turn. The URL goes first, then `Bearer
  // abc` becomes `Bearer [REDACTED]`, and finally the authorization pair takes the bare word
  // `Bearer` as its value. That leaves `Authorization=[REDACTED] [REDACTED]`, with two masks.
  // Field values get no such text redaction: the allow-list alone decides whether they are
  // written.
  it.each<[string, string, Record<string, unknown>, unknown, string]>([
    ['the event alone', 'boot.start', {}, undefined, 'boot.start'],
    [
      'allowed and other fields with an error',
      'vpn.connect_failed',
      { stage: 'tunnelStart', detail: { any: 1 } },
      'timeout',
      'vpn.connect_failed stage=tunnelStart detail=[REDACTED_FIELD] error=timeout',
    ],
    [
      'a token field whatever its value',
      'auth.x',
      { token: 'abc' },
      undefined,
      'auth.x token=[REDACTED_FIELD]',
    ],
    ['an allowed field without value', 'auth.x', { reason: undefined }, undefined, 'auth.x reason=null'],
    ['a null error, which is no error', 'auth.x', { reason: null }, null, 'auth.x reason=null'],
    [
      'fields in insertion order',
      'net.x',
      { status: 503, host: 'h', attempt: 2 },
      undefined,
      'net.x status=503 host=h attempt=2',
    ],
    ['allow-list matching by case', 'net.x', { Stage: 'a' }, undefined, 'net.x Stage=[REDACTED_FIELD]'],
    [
      'an error with a URL and a bearer value',
      'http.failed',
      {},
      new Error('GET https://api.example/x Authorization: Bearer abc'),
      'http.failed error=Error: GET [REDACTED] Authorization=[REDACTED] [REDACTED]',
    ],
  ])('%s', (_name, event, fields, error, expected) => {
    debugLogEvent(event, fields, error);
    expect(lines).toEqual([expected]);
  });

  // Typed out here, not read from the code: a name that drops out loses its value in every line, a
  // name that slips in leaks one.
  const ALLOWED_FIELDS = [
    'attempt',
    'candidateCount',
    'channel',
    'durationMs',
    'errorCategory',
    'hostCount',
    'host',
    'isActive',
    'isFound',
    'outcome',
    'platform',
    'port',
    'reason',
    'retrySeconds',
    'source',
    'sizeBytes',
    'stage',
    'status',
    'trustedVersion',
    'version',
  ] as const;

  it.each(ALLOWED_FIELDS)('the allowed field %s keeps its value', (name) => {
    debugLogEvent('x.y', { [name]: 'v-1' });
    expect(lines).toEqual([`x.y ${name}=v-1`]);
  });

  // Matching is exact, so a plural or a change of case is enough to lose the value.
  it.each(['hosts', 'Host', 'STATUS', 'durationms', 'error', 'url', 'token', 'subscriptionUrl', ''])(
    'the field "%s" is masked whatever its value',
    (name) => {
      debugLogEvent('x.y', { [name]: 'v-1' });
      expect(lines).toEqual([`x.y ${name}=[REDACTED_FIELD]`]);
    },
  );

  it('no other field name keeps its value', () => {
    expect([...DEBUG_LOG_FIELD_ALLOW_LIST].sort()).toEqual([...ALLOWED_FIELDS].sort());
  });

  // Nothing in this error text has the shape of a URL, token or pair. It is masked because
  // registration also stores path segments of at least 8 characters; `api` and `sub` are too short
  // to be stored.
  it('masks a registered subscription URL in the error text', () => {
    registerSensitiveUrl('https://sub.example/api/sub/tok3nSegment99');
    debugLogEvent('sub.fetch_failed', {}, 'bad reply for tok3nSegment99');
    expect(lines).toEqual(['sub.fetch_failed error=bad reply for [REDACTED]']);
  });

  // `status` is on the allow-list, so its value really is converted to text and the conversion
  // throws. The failure is caught per value, which keeps the line; the outer catch in
  // `debugLogEvent` would lose it.
  it('never throws, whatever the fields and the error do', () => {
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => debugLogEvent('x.y', { status: hostile }, hostile)).not.toThrow();
    expect(lines).toEqual(['x.y status=[unprintable] error=[unprintable]']);
  });
});

describe('debug-log sink and buffer', () => {
  it('replays the last 64 of 70 lines logged before installation, oldest first, then every new line', () => {
    for (let i = 1; i <= 70; i++) debugLogEvent(`boot.line_${i}`);
    installDebugLogSink((line) => lines.push(line));
    debugLogEvent('boot.after');
    expect(lines).toHaveLength(65);
    expect(lines[0]).toBe('boot.line_7');
    expect(lines[63]).toBe('boot.line_70');
    expect(lines[64]).toBe('boot.after');
  });

  // Removal sets the buffer to null rather than to an empty array. That discards `boot.before` and
  // also stops `boot.dropped` from being collected, so the later installation has nothing to
  // replay.
  it('after removal, lines are neither buffered nor delivered by a later installation', () => {
    debugLogEvent('boot.before');
    removeDebugLogSink();
    debugLogEvent('boot.dropped');
    installDebugLogSink((line) => lines.push(line));
    debugLogEvent('boot.later');
    expect(lines).toEqual(['boot.later']);
  });

  // The first installation already took the buffer, so `boot.one` went to the sink that ignores
  // it.
  it('a second installation replaces the sink and replays nothing', () => {
    debugLogEvent('boot.one');
    installDebugLogSink(() => {});
    installDebugLogSink((line) => lines.push(line));
    debugLogEvent('boot.two');
    expect(lines).toEqual(['boot.two']);
  });

  // The push comes before the throw, so `lines` records delivery even though the sink fails.
  // Replay catches errors per line, and later lines are guarded in `writeDebugLogLine`.
  it('a sink that throws on every line still receives every line, replayed and later', () => {
    debugLogEvent('boot.a');
    debugLogEvent('boot.b');
    installDebugLogSink((line) => {
      lines.push(line);
      throw new Error('sink broke');
    });
    expect(() => debugLogEvent('boot.c')).not.toThrow();
    debugLogEvent('boot.d');
    expect(lines).toEqual(['boot.a', 'boot.b', 'boot.c', 'boot.d']);
  });

  it('writes each line to the console as well', () => {
    debugLogEvent('boot.console', { stage: 'x' });
    expect(console.debug).toHaveBeenCalledWith('boot.console stage=x');
  });
});

describe('debugLogSessionState', () => {
  const now = new Date('2025-01-01T12:00:00Z');
  // The comparison is strict, so an expiry equal to `now` has already expired. An invalid date has
  // NaN as its time and is treated like a missing one.
  it.each<[string, Date | null, string]>([
    ['no expiry', null, 'off'],
    ['an unparsable expiry', new Date('not a date'), 'off'],
    ['an expiry one second ahead', new Date('2025-01-01T12:00:01Z'), 'active'],
    ['an expiry equal to now', new Date('2025-01-01T12:00:00Z'), 'expired'],
    ['an expiry in the past', new Date('2024-12-31T12:00:00Z'), 'expired'],
  ])('%s', (_name, expiry, expected) => {
    expect(debugLogSessionState(expiry, now)).toBe(expected);
  });
});
