/*
 * Compares whole texts before and after each edit, so line breaks, neighbouring lines and nested
 * keys are checked along with the changed line. Restamped secrets are also read back through the
 * YAML parser, because there the value read matters, not its spelling.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { capCoreLogLevel, restampPreparedControllerEndpoint } from './prepared_config_text';

describe('capCoreLogLevel', () => {
  // Rows hold a name, the input and the expected text. For `'INFO' # chatty` the comment is cut,
  // the quotes are stripped and the rest lowercased to `info`, so the whole line is replaced,
  // comment included. The CRLF row shows that the match stops before the line break.
  it.each([
    ['debug', 'mode: rule\nlog-level: debug\nipv6: false\n', 'mode: rule\nlog-level: warning\nipv6: false\n'],
    [
      'info quoted with a comment',
      "log-level: 'INFO' # chatty\nmode: rule\n",
      'log-level: warning\nmode: rule\n',
    ],
    ['double-quoted debug', 'log-level: "debug"\r\nmode: rule\r\n', 'log-level: warning\r\nmode: rule\r\n'],
    ['empty', 'log-level:\nmode: rule\n', 'log-level: warning\nmode: rule\n'],
    ['error, kept', 'log-level: error\nmode: rule\n', 'log-level: error\nmode: rule\n'],
    ['silent, kept', 'log-level: silent\n', 'log-level: silent\n'],
    ['absent, appended', 'mode: rule\n', 'mode: rule\nlog-level: warning\n'],
    ['absent without a final line break', 'mode: rule', 'mode: rule\nlog-level: warning\n'],
    [
      'only the first line counts',
      'log-level: error\nlog-level: debug\n',
      'log-level: error\nlog-level: debug\n',
    ],
    ['an indented key is no top-level key', '  log-level: debug\n', '  log-level: debug\n'],
    ['no top-level keys', '# nothing here\n', '# nothing here\n'],
  ])('%s', (_name, yaml, capped) => {
    expect(capCoreLogLevel(yaml)).toBe(capped);
  });
});

describe('restampPreparedControllerEndpoint', () => {
  // Two near misses are built in: an indented `secret` under `dns`, and a key that merely begins
  // with `external-controller`.
  const yaml =
    'external-controller: 127.0.0.1:9090\nsecret: old\ndns:\n  secret: keep\nexternal-controller-x: y\n';

  it('replaces every top-level controller and secret line and nothing else', () => {
    expect(restampPreparedControllerEndpoint(yaml, '127.0.0.1:2000', 'new-secret')).toBe(
      'external-controller: 127.0.0.1:2000\nsecret: new-secret\ndns:\n  secret: keep\nexternal-controller-x: y\n',
    );
  });

  it('keeps the secret line for a blank secret and adds no lines that were not there', () => {
    // Two spaces trim to nothing, so the secret stays `old` while the controller line is still
    // replaced.
    expect(restampPreparedControllerEndpoint(yaml, '127.0.0.1:2000', '  ')).toContain('secret: old\n');
    expect(restampPreparedControllerEndpoint('mode: rule\n', '127.0.0.1:2000', 's')).toBe('mode: rule\n');
  });

  // Written plain, these would be read as a comment, number, boolean or map, or lose their quotes.
  it.each([['#hash'], ['12345'], ['1e10'], ['true'], ['a: b'], ['"quoted"'], ['0x1F']])(
    'writes the secret %j so the core reads exactly it',
    (secret) => {
      const stamped = restampPreparedControllerEndpoint('secret: x\n', '127.0.0.1:1', secret);
      // YAML 1.1 and the parser's default version read some plain scalars differently, so the
      // secret must survive both. `toBe` also fails if 12345 comes back as a number.
      expect(parse(stamped, { version: '1.1' }).secret).toBe(secret);
      expect(parse(stamped).secret).toBe(secret);
    },
  );
});
