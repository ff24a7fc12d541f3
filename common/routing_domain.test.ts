/*
 * Runs `normalizeRoutingDomain` over a table of entries, one test per row, and compares each
 * result with the expected host name or null. No state is shared, so the rows can stand in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRoutingDomain } from './routing_domain';

/**
 * The longest label the function accepts: one more "a" takes it to 64, just past the limit.
 */
const label63 = 'a'.repeat(63);
// 63 + 1 + 63 + 1 + 63 + 1 + 61 characters.
const name253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;

describe('normalizeRoutingDomain', () => {
  // Null marks a refused entry. "[::1]" is cut at its first colon and leaves "[", which the
  // character pattern refuses. In the row of 254 characters the last label has 62, so only the
  // length of the whole name can refuse it.
  it.each<[string, string, string | null]>([
    [
      'scheme, user info, port, path and capitals',
      ' HTTPS://User:Pw@Video.Example.COM:8443/watch?v=1 ',
      'video.example.com',
    ],
    ['a blank after the scheme', 'https:// example.com/x', 'example.com'],
    ['the last at sign wins', 'a@b@host.test', 'host.test'],
    ['a leading "*."', '*.Example.com', 'example.com'],
    ['leading dots', '..example.com', 'example.com'],
    ['a single label', 'localhost', 'localhost'],
    ['an IPv4 address', '10.0.0.1', '10.0.0.1'],
    ['a label of 63 characters', `${label63}.test`, `${label63}.test`],
    ['a label of 64 characters', `${label63}a.test`, null],
    ['a name of 253 characters', name253, name253],
    ['a name of 254 characters', `${name253}b`, null],
    ['a double dot inside', 'a..b.test', null],
    ['a label starting with a hyphen', '-a.test', null],
    ['a label ending with a hyphen', 'a-.test', null],
    ['a name ending with a hyphen', 'a.test-', null],
    ['a trailing dot', 'example.com.', null],
    ['an underscore', 'my_host.test', null],
    ['a bracketed IP literal', '[::1]', null],
    ['non-ASCII letters', 'пример.рф', null],
    ['a blank inside', 'a b.test', null],
    ['rule text of its own', 'evil.test,DIRECT,no-resolve', null],
    ['only blanks', '   ', null],
    ['only a scheme', 'https://', null],
    ['only a port', ':443', null],
    ['only "*."', '*.', null],
  ])('%s', (_name, entry, expected) => {
    expect(normalizeRoutingDomain(entry)).toBe(expected);
  });
});
