/*
 * Feeds subscription bodies to the decoder in the shapes it accepts and in shapes that must give
 * null. One YAML sample and three Base64 spellings of it share a single expected result, so a
 * difference in alphabet, padding or line breaks may not show in the output. The key test is
 * covered on its own first, because the decoder applies it twice: to the raw text and to the
 * decoded one.
 */
import { describe, expect, it } from 'vitest';
import { decodeSubscriptionBody, looksLikeMihomoYaml } from './subscription_body';

// The YAML below and its Base64, as a provider would send it; the password makes the standard
// alphabet's "/" (and so the URL-safe "_") appear.
const YAML =
  'mixed-port: 7890\nproxies:\n  - {name: "DE 1", type: ss, server: 192.0.2.1, port: 8388, cipher: aes-128-gcm, password: "p?~>"}\nrules:\n  - MATCH,DIRECT\n';
const BASE64 =
  'bWl4ZWQtcG9ydDogNzg5MApwcm94aWVzOgogIC0ge25hbWU6ICJERSAxIiwgdHlwZTogc3MsIHNlcnZlcjogMTkyLjAuMi4xLCBwb3J0OiA4Mzg4LCBjaXBoZXI6IGFlcy0xMjgtZ2NtLCBwYXNzd29yZDogInA/fj4ifQpydWxlczoKICAtIE1BVENILERJUkVDVAo=';
/**
 * The same characters as above with "/" turned into "_" and the final "=" dropped; the decoder has
 * to restore both.
 */
const BASE64_URL_SAFE_UNPADDED =
  'bWl4ZWQtcG9ydDogNzg5MApwcm94aWVzOgogIC0ge25hbWU6ICJERSAxIiwgdHlwZTogc3MsIHNlcnZlcjogMTkyLjAuMi4xLCBwb3J0OiA4Mzg4LCBjaXBoZXI6IGFlcy0xMjgtZ2NtLCBwYXNzd29yZDogInA_fj4ifQpydWxlczoKICAtIE1BVENILERJUkVDVAo';
/**
 * Ten pieces of 20 characters. Each CRLF must be removed before the padding is worked out, since
 * the length is rounded up to a multiple of four.
 */
const BASE64_IN_LINES = [
  'bWl4ZWQtcG9ydDogNzg5',
  'MApwcm94aWVzOgogIC0g',
  'e25hbWU6ICJERSAxIiwg',
  'dHlwZTogc3MsIHNlcnZl',
  'cjogMTkyLjAuMi4xLCBw',
  'b3J0OiA4Mzg4LCBjaXBo',
  'ZXI6IGFlcy0xMjgtZ2Nt',
  'LCBwYXNzd29yZDogInA/',
  'fj4ifQpydWxlczoKICAt',
  'IE1BVENILERJUkVDVAo=',
].join('\r\n');

describe('looksLikeMihomoYaml', () => {
  // A key counts only at the very start of a line, in lower case and with the colon directly
  // behind it: "proxies-extra:" fails because "-" stands where the colon must be.
  it.each([
    ['"proxies:" opening the text', 'proxies: []', true],
    ['"rules:" opening a later line', 'mode: rule\nrules:\n  - MATCH,DIRECT', true],
    ['each of the other keys', 'a: 1\nproxy-groups: []\ntun:\n  enable: true\ndns: {}', true],
    ['"tun:" alone', 'x: 1\r\ntun:', true],
    ['"x proxies: y" in the middle of a line', 'x proxies: y', false],
    ['an indented key', '  proxies: []', false],
    ['a key without its colon', 'proxies []', false],
    ['a key that only begins like one', 'proxies-extra: 1\nrulesets: 2', false],
    ['a key in capitals', 'PROXIES: []', false],
  ])('%s: %s', (_name, text, expected) => {
    expect(looksLikeMihomoYaml(text)).toBe(expected);
  });
});

describe('decodeSubscriptionBody', () => {
  // In the last row the line break after the Base64 is dropped as a blank; the one in the expected
  // text comes from the encoded bytes themselves.
  it.each([
    ['plain YAML, returned as it is', YAML, YAML],
    ['Base64, padded', BASE64, YAML],
    ['Base64 broken into CRLF lines', BASE64_IN_LINES, YAML],
    ['URL-safe Base64 without padding', BASE64_URL_SAFE_UNPADDED, YAML],
    ['Base64 of "proxies: []" with a trailing line break', 'cHJveGllczogW10K\n', 'proxies: []\n'],
  ])('%s', (_name, body, expected) => {
    expect(decodeSubscriptionBody(body)).toBe(expected);
  });

  // The rows fail at different stages. "//79" is proper Base64 for the bytes FF FE FD, which the
  // fatal UTF-8 decoder rejects; the row before it decodes to readable YAML without a known key;
  // the 17-character row leaves one letter over, and its six bits cannot fill a byte.
  it.each([
    ['a text with "proxies:" only in the middle of a line', 'x proxies: y'],
    ['garbage', '%%% not a subscription %%%'],
    ['Base64 of a YAML that is no proxy configuration', 'bmFtZTogeAp2YWx1ZTogMQo='],
    ['Base64 of bytes that are not UTF-8', '//79'],
    ['Base64 cut to an impossible length', 'cHJveGllczogW10Kx'],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty text', ''],
  ])('gives nothing for %s', (_name, body) => {
    expect(decodeSubscriptionBody(body)).toBeNull();
  });
});
