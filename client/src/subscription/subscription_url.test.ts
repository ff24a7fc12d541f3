/*
 * Tables of addresses drive the two pure helpers for subscription links: one decides whether an
 * address may be used, the other stamps it with a time. Neither keeps state, so the rows are
 * independent.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedSubscriptionUrl, withTimestampQuery } from './subscription_url';

describe('isAllowedSubscriptionUrl', () => {
  it.each([
    ['https://sub.example.test/s/abc', true],
    ['HTTPS://Sub.Example.Test/s/abc', true],
    ['  https://sub.example.test:8443/s/abc?x=1  ', true],
    ['https://user@sub.example.test/s', true],
    ['https://[::1]/s', true],
    ['http://sub.example.test/s/abc', false],
    ['ftp://sub.example.test/s/abc', false],
    ['https://', false],
    ['https:///s/abc', false],
    ['https:/sub.example.test/s', false],
    ['https://:443/s', false],
    ['https://user@/s', false],
    ['sub.example.test/s/abc', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isAllowedSubscriptionUrl(text)).toBe(expected);
  });
});

describe('withTimestampQuery', () => {
  // Overwriting a Map entry keeps its first position, so a=1&b=2&a=3 becomes a=3&b=2. Rebuilding
  // the query also turns %20 into "+".
  it.each([
    [
      'an address without a query',
      'https://sub.test/s/abc',
      'https://sub.test/s/abc?timestamp=1700000000123',
    ],
    [
      'an address with its own query',
      'https://sub.test/s/abc?flag=clash&t=2',
      'https://sub.test/s/abc?flag=clash&t=2&timestamp=1700000000123',
    ],
    [
      'a repeated name, keeping the last value',
      'https://sub.test/s?a=1&b=2&a=3',
      'https://sub.test/s?a=3&b=2&timestamp=1700000000123',
    ],
    [
      'an earlier timestamp, replaced in place',
      'https://sub.test/s?timestamp=5&x=y',
      'https://sub.test/s?timestamp=1700000000123&x=y',
    ],
    [
      'an encoded value and a fragment',
      'https://sub.test/s?name=a%20b#top',
      'https://sub.test/s?name=a+b&timestamp=1700000000123#top',
    ],
  ])('%s', (_name, address, expected) => {
    expect(withTimestampQuery(address, 1_700_000_000_123)).toBe(expected);
  });
});
