/*
 * Checks which parts of a text are masked and, just as closely, which parts survive around them.
 * The table covers the fixed patterns, which need no setup; the later tests register URLs first
 * and look for those secrets in free text. The rules run in sequence on the same string, so some
 * expected results show the work of more than one rule, and a change of order can alter them.
 */
import { describe, expect, it } from 'vitest';
import { redactSensitiveText, registerSensitiveUrl } from './redaction';

describe('redactSensitiveText', () => {
  // The expected texts show what the replacements keep. A bearer match is rewritten with a capital
  // `Bearer`, whatever its case was, while a pair keeps its key as written but always gets `=` as
  // its sign. In the JSON state row the match starts after the key's opening quote and takes in
  // its closing one, so `"state": "s3cr3t"` becomes `"state=[REDACTED]`. The configuration test
  // comes last and replaces the whole text, but needs the key at the start of a line, directly
  // followed by a colon apart from blanks.
  it.each([
    [
      'a text without secrets stays as it is',
      'connect refused after 3 attempts',
      'connect refused after 3 attempts',
    ],
    ['a plain URL', 'GET http://10.0.0.1:8080/x?k=v failed', 'GET [REDACTED] failed'],
    ['a percent-encoded URL', 'next=https%3A%2F%2Fpay.example%2Fok done', 'next=[REDACTED] done'],
    ['a slash-escaped URL in JSON', '{"u":"https:\\/\\/a.example\\/p"}', '{"u":"[REDACTED]"}'],
    ['a percent-encoded plain-HTTP URL', 'to http%3A%2F%2Fa.example%2Fp then', 'to [REDACTED] then'],
    ['a slash-escaped plain-HTTP URL', 'u=http:\\/\\/a.example\\/p', 'u=[REDACTED]'],
    ['a bearer value on its own', 'sent bearer abc123, then retried', 'sent Bearer [REDACTED], then retried'],
    ['a bearer value ends at a semicolon', 'Bearer a;b', 'Bearer [REDACTED];b'],
    ['a bearer value ends at a comma', 'BEARER a,b', 'Bearer [REDACTED],b'],
    ['a bearer value ends at a line break', 'Bearer a\nnext', 'Bearer [REDACTED]\nnext'],
    ['a bearer value after several blanks', 'Bearer \t  abc', 'Bearer [REDACTED]'],
    [
      'an authorization header with a bearer value',
      'Authorization: Bearer abc.def.ghi',
      'Authorization=[REDACTED] [REDACTED]',
    ],
    ['a JWT-shaped token', 'got eyJhbGciOi.eyJzdWIiOj.sig_1 back', 'got [REDACTED] back'],
    ['a pair written as Token, a colon and a value', 'Token: abc123 expired', 'Token=[REDACTED] expired'],
    ['the state pair of a JSON text', '{"state": "s3cr3t", "n": 1}', '{"state=[REDACTED], "n": 1}'],
    ['a refresh_token pair', 'refresh_token=r1;next', 'refresh_token=[REDACTED];next'],
    ...[
      'access_token',
      'access-token',
      'accesstoken',
      'refresh-token',
      'refreshtoken',
      'cookie',
      'code',
      'url',
    ].map((key): [string, string, string] => [`the ${key} pair`, `${key}=v1 sent`, `${key}=[REDACTED] sent`]),
    ['a pair with blanks around its sign', 'token = abc next', 'token=[REDACTED] next'],
    ['a pair whose double-quoted value has blanks', 'token: "two words" next', 'token=[REDACTED] next'],
    ['a pair whose single-quoted value has blanks', "secret='two words' next", 'secret=[REDACTED] next'],
    ['a configuration line', 'parse failed:\n  Proxies:\n  - name: a', '[REDACTED]'],
    ['a configuration key at the very start', 'mixed-port: 7890', '[REDACTED]'],
    // Every key of the configuration test, each at the start of a later line with nothing after it,
    // where no earlier rule has changed the text.
    ...['secret', 'proxies', 'proxy-groups', 'rules', 'tun', 'mixed-port', 'external-controller'].map(
      (key): [string, string, string] => [
        `the configuration key ${key}`,
        `load failed\n\t${key}:`,
        '[REDACTED]',
      ],
    ),
    ['a configuration key in capitals after blanks', 'dump:\n   EXTERNAL-CONTROLLER :', '[REDACTED]'],
    [
      'a word that only begins like a configuration key',
      'load failed\n  tunnel: down',
      'load failed\n  tunnel: down',
    ],
    [
      'a configuration word after other text',
      'missing value for proxies: none',
      'missing value for proxies: none',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it('masks a registered subscription URL and its long path segments wherever they appear', () => {
    // The scheme is not HTTP, so the general URL rules do not match and the masking below comes
    // from registration alone. The outer blanks are trimmed first; otherwise the stored text would
    // not be found inside a sentence.
    registerSensitiveUrl('  vless-sub://sub.example/u/a1b2c3d4e5/abcdefg  ');
    // One mask, not a URL with a hole in it: the full address is registered before its segments
    // and is therefore replaced first.
    expect(redactSensitiveText('fetch of vless-sub://sub.example/u/a1b2c3d4e5/abcdefg failed')).toBe(
      'fetch of [REDACTED] failed',
    );
    expect(redactSensitiveText('segment a1b2c3d4e5 leaked')).toBe('segment [REDACTED] leaked');
    // Seven characters are too short to be a token segment.
    expect(redactSensitiveText('segment abcdefg shown')).toBe('segment abcdefg shown');
  });

  // Length is measured after decoding. `t%C3%B6ken-99` has 13 characters as written and exactly 8
  // as `töken-99`, so it just qualifies. `ab%zzcdefg` cannot be decoded, so its 10 characters are
  // kept unchanged.
  it.each([
    [
      'a segment of eight characters is a token segment, one of seven is not',
      'https://sub.example/abcdefg/abcdefgh/x',
      'seven abcdefg, eight abcdefgh',
      'seven abcdefg, eight [REDACTED]',
    ],
    [
      'a segment with a stray percent sign is registered as written',
      'https://sub.example/ab%zzcdefg',
      'bad ab%zzcdefg back',
      'bad [REDACTED] back',
    ],
    [
      'a percent-encoded segment is registered as its decoded text',
      'https://sub.example/t%C3%B6ken-99',
      'bad töken-99 back',
      'bad [REDACTED] back',
    ],
  ])('%s', (_name, url, text, expected) => {
    registerSensitiveUrl(url);
    expect(redactSensitiveText(text)).toBe(expected);
  });

  it('ignores a blank registration and keeps a text that is no URI as one secret', () => {
    // A blank must be dropped rather than stored: splitting a text on an empty secret would cut it
    // between characters and put a mask in each gap.
    registerSensitiveUrl('   ');
    expect(redactSensitiveText('a b')).toBe('a b');
    // The unclosed bracket makes URL parsing fail, so no segments are extracted. That is why
    // `abcdefghij` stays visible on its own despite being longer than 8 characters.
    registerSensitiveUrl('http://[broken/abcdefghij');
    expect(redactSensitiveText('x http://[broken/abcdefghij y abcdefghij')).toBe('x [REDACTED] y abcdefghij');
  });
});
