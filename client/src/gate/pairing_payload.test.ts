/*
 * Checks how a scanned text becomes a pairing token and which payloads count as web links, through
 * two tables of inputs and expected results. For the token, an empty string means the text holds
 * none. For the link, the answer is the payload itself or null.
 */
import { describe, expect, it } from 'vitest';
import { pairingPayloadUrl, pairTokenFromScanPayload } from './pairing_payload';

describe('pairTokenFromScanPayload', () => {
  it.each([
    ['a bare code', 'ABCD-1234', 'ABCD-1234'],
    ['a bare code in blanks', '  ABCD-1234 \n', 'ABCD-1234'],
    ['a link', 'https://example.test/pair/tok1', 'tok1'],
    [
      'a link in capitals with slash, query and fragment',
      'https://example.test/PAIR/tok1/?src=tv#top',
      'tok1',
    ],
    ['a fragment before a query', 'https://example.test/Pair/tok1#a?b', 'tok1'],
    ['several trailing slashes', 'https://example.test/pair/tok1///', 'tok1'],
    ['a path after the first "/pair/"', 'https://example.test/pair/tok1/pair/tok2', ''],
    ['a dot segment that would move the confirmation', 'https://x/pair/..', ''],
    ['an encoded dot segment', 'https://x/pair/%2e%2e', ''],
    ['a bare code with a space inside', 'ABCD 1234', ''],
    ['a bare code of other characters', '../../api/confirm', ''],
    ['a link ending after "/pair/"', 'https://example.test/pair/', ''],
    ['a link with only a query after "/pair/"', 'https://example.test/pair/?x=1', ''],
    ['an empty text', '   ', ''],
  ])('%s', (_name, text, token) => {
    // Take the link in capitals: the search runs on a lower-case copy and finds "/pair/", what
    // follows is "tok1/?src=tv#top", the cut at "?" leaves "tok1/", and dropping the slash gives
    // "tok1".
    expect(pairTokenFromScanPayload(text)).toBe(token);
  });
});

describe('pairingPayloadUrl', () => {
  it.each([
    ['https://example.test/pair/tok1', true],
    ['http://192.168.1.1/pair/tok1', true],
    ['HTTPS://EXAMPLE.TEST/pair/tok1', true],
    ['mossglimmer://pair/tok1', false],
    ['ABCD-1234', false],
    ['', false],
  ])('%s is a link: %s', (payload, isLink) => {
    // Comparing with the payload itself means the upper-case row would fail if the parsed,
    // lower-cased address were returned.
    expect(pairingPayloadUrl(payload)).toBe(isLink ? payload : null);
  });
});
