/*
 * Checks which endpoint lists are accepted and which are refused. Documents are signed by the
 * testbed's publisher, turned into JSON text, in some cases altered after signing, and handed to
 * `verifyEndpointListJson`, which answers with a list or null. Two tests call
 * `parseEndpointListJson` directly to compare the exact text the signatures cover. Keys, pins and
 * base contents are built once at load and shared, so a test that needs a change makes its own
 * copy or document.
 */
import { describe, expect, it } from 'vitest';
import {
  type EndpointListContent,
  signEndpointList,
  trustAnchorHex,
} from '../../../testbed/object_storage/endpoint_list_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import { EndpointList, parseEndpointListJson } from './endpoint_list';
import { verifyEndpointListJson } from './endpoint_list_verification';

/**
 * `anchor` belongs to `key`, so a list signed with `otherKey` is well formed in every part and
 * fails on its signature alone.
 */
const key = makeSigningKey('endpoints');
const otherKey = makeSigningKey('other');
const anchor = trustAnchorHex(key);

/**
 * Thirty-two equal bytes give 43 base64 digits and one "=", the form `SPKI_PIN` asks for. The fill
 * byte differs per pin because a repeated pin under one host is refused.
 */
const pinA1 = `sha256/${Buffer.alloc(32, 1).toString('base64')}`;
const pinA2 = `sha256/${Buffer.alloc(32, 2).toString('base64')}`;
const pinB1 = `sha256/${Buffer.alloc(32, 3).toString('base64')}`;
const pinB2 = `sha256/${Buffer.alloc(32, 4).toString('base64')}`;

/**
 * The second host has capitals, a port and a path, so a reader that normalised hosts instead of
 * keeping them as written would be noticed.
 */
const content: EndpointListContent = {
  channel: 'production',
  version: 7,
  keyId: 'k-2025',
  hosts: ['https://api.example.test', 'https://Edge.Example.test:8443/base'],
};
/**
 * "edge" stands before "api" on purpose: document order and the sorted order of the signed payload
 * then differ, and a test can tell them apart. The names are in lower case because `parsePins`
 * compares them with lower-cased host names.
 */
const pinned: EndpointListContent = {
  ...content,
  spkiPins: { 'edge.example.test': [pinB1, pinB2], 'api.example.test': [pinA1, pinA2] },
};

const text = (document: Record<string, unknown>) => JSON.stringify(document);
/**
 * Changes go in before signing, so a bad value is refused for itself and not for a signature that
 * no longer fits. Cases that call `replace` on the result alter the text after signing.
 */
const signed = (changes: Partial<EndpointListContent> = {}) =>
  text(signEndpointList(key, { ...content, ...changes }));
const verify = (json: string, readSpkiPins = false) =>
  verifyEndpointListJson(json, { publicKeyHex: anchor, channel: 'production', readSpkiPins });

describe('the signed endpoint list', () => {
  it('accepts a list signed with the trust anchor and keeps its hosts as written, in order', async () => {
    const list = await verify(signed());
    expect(list).toBeInstanceOf(EndpointList);
    expect(list?.version).toBe(7);
    expect(list?.keyId).toBe('k-2025');
    expect(list?.hosts).toEqual(['https://api.example.test', 'https://Edge.Example.test:8443/base']);
    expect(list?.spkiPins.size).toBe(0);
  });

  // Only the parser runs here, so this pins down the payload text without any signature check.
  // Changing the format would invalidate lists that are already signed.
  it('signs the schema, channel, version, key id and every host, one per line', async () => {
    const list = parseEndpointListJson(signed(), false)!.list;
    expect(list.canonicalPayload).toBe(
      'mg-endpoints/v2\nproduction\n7\nk-2025\nhttps://api.example.test\nhttps://Edge.Example.test:8443/base',
    );
  });

  // Each count stands before its group, so the signed text fixes where the hosts end and the pins
  // begin. The pinned hosts come out as api, edge although the document has edge first.
  it('signs the pins with the host count, the hosts and the pinned hosts in code order', async () => {
    const list = parseEndpointListJson(text(signEndpointList(key, pinned)), true)!.list;
    expect(list.spkiPinsCanonicalPayload).toBe(
      [
        'mg-endpoints-spki/v1',
        'production',
        '7',
        'k-2025',
        '2',
        'https://api.example.test',
        'https://Edge.Example.test:8443/base',
        '2',
        `api.example.test=${pinA1},${pinA2}`,
        `edge.example.test=${pinB1},${pinB2}`,
      ].join('\n'),
    );
  });

  // One more than the 16 hosts `parseHosts` takes.
  const seventeen = Array.from({ length: 17 }, (_, i) => `https://h${i}.example.test`);
  it.each<[string, string]>([
    ['17 hosts', signed({ hosts: seventeen })],
    ['no hosts', signed({ hosts: [] })],
    ['a plain HTTP host', signed({ hosts: ['https://a.example.test', 'http://b.example.test'] })],
    ['a host with a query', signed({ hosts: ['https://a.example.test/?x=1'] })],
    ['a host with a fragment', signed({ hosts: ['https://a.example.test/#x'] })],
    ['a host with a blank', signed({ hosts: ['https://a.example.test/a b'] })],
    ['a host with user information', signed({ hosts: ['https://user@a.example.test'] })],
    ['a host without a host', signed({ hosts: ['https:///path'] })],
    [
      'the same host twice in different letter case',
      signed({ hosts: ['https://A.example.test/x', 'https://a.example.test/x'] }),
    ],
    ['version 0', signed({ version: 0 })],
    ['version -3', signed({ version: -3 })],
    ['version 2.0', signed({ version: 2 }).replace('"version":2', '"version":2.0')],
    ['a version written as text', signed().replace('"version":7', '"version":"7"')],
    ['a channel of 33 characters', signed({ channel: `p${'r'.repeat(32)}` })],
    ['a channel beginning with "-"', signed({ channel: '-production' })],
    ['an empty key id', signed({ keyId: '' })],
    ['a key id with a line break', signed({ keyId: 'k\n1' })],
    ['another schema', signed().replace('mg-endpoints/v2', 'mg-endpoints/v3')],
    ['the signature of another key', text(signEndpointList(otherKey, content))],
    [
      'hosts in another order than signed',
      signed().replace(
        '["https://api.example.test","https://Edge.Example.test:8443/base"]',
        '["https://Edge.Example.test:8443/base","https://api.example.test"]',
      ),
    ],
    ['a member given twice', signed().replace('"version":7', '"version":7,"version":8')],
    ['an array instead of an object', `[${signed()}]`],
    ['text that is not JSON', 'mg-endpoints/v2'],
  ])('refuses a list with %s', async (_case, json) => {
    // The answer is null whichever rule refused, so a new case should break just one rule;
    // otherwise it can pass without reaching the rule it names.
    expect(await verify(json)).toBeNull();
  });

  // "beta" is well formed, signed and asked for by the caller, but it is not in `KNOWN_CHANNELS`.
  // The stage list shows that a known channel passes only when it is the one requested.
  it('refuses a list of another channel and any channel it does not know', async () => {
    const stage = signed({ channel: 'stage' });
    expect(
      await verifyEndpointListJson(stage, { publicKeyHex: anchor, channel: 'stage', readSpkiPins: false }),
    ).not.toBeNull();
    expect(await verify(stage)).toBeNull();
    const beta = signed({ channel: 'beta' });
    expect(
      await verifyEndpointListJson(beta, { publicKeyHex: anchor, channel: 'beta', readSpkiPins: false }),
    ).toBeNull();
  });

  // Cutting two digits leaves 128 of 130 and removes the leading 04 byte that marks an
  // uncompressed point.
  it('refuses everything under a trust anchor that is not an uncompressed P-256 key', async () => {
    expect(
      await verifyEndpointListJson(signed(), { publicKeyHex: anchor.slice(2), channel: 'production' }),
    ).toBeNull();
  });

  describe('with pinning configured', () => {
    const withPins = (spkiPins: Record<string, readonly string[]>) =>
      text(signEndpointList(key, { ...content, spkiPins }));
    // Works on a freshly signed document, so the delete touches no shared value. Pins without
    // their signature break the rule that both members are present or both absent.
    const withoutPinsSignature = (() => {
      const document = signEndpointList(key, pinned);
      delete document.spkiPinsSignature;
      return text(document);
    })();

    // The map keeps edge before api; sorting happens only inside the signed payload.
    it('reads the pins in document order', async () => {
      const list = await verify(text(signEndpointList(key, pinned)), true);
      expect([...(list?.spkiPins.entries() ?? [])]).toEqual([
        ['edge.example.test', [pinB1, pinB2]],
        ['api.example.test', [pinA1, pinA2]],
      ]);
    });

    // A host needs two to four different pins, so one and five lie just outside the range. Most
    // cases already fail in `parsePins`; the last one is well formed, and only its signature gives
    // it away.
    it.each<[string, string]>([
      ['pins without their signature', withoutPinsSignature],
      ['pins naming a host not in the list', withPins({ 'other.example.test': [pinA1, pinA2] })],
      ['a host with one pin', withPins({ 'api.example.test': [pinA1] })],
      [
        'a host with five pins',
        withPins({
          'api.example.test': [
            pinA1,
            pinA2,
            pinB1,
            pinB2,
            `sha256/${Buffer.alloc(32, 9).toString('base64')}`,
          ],
        }),
      ],
      ['a pin given twice', withPins({ 'api.example.test': [pinA1, pinA1] })],
      ['a pin that is not a SHA-256 digest', withPins({ 'api.example.test': [pinA1, 'sha256/AAAA'] })],
      ['a pinned host in capitals', withPins({ 'API.example.test': [pinA1, pinA2] })],
      ['an empty pins object', withPins({})],
      [
        'a pins signature over other pins',
        (() => {
          // Swapping the pins after signing leaves `spkiPinsSignature` covering the old ones,
          // while the main signature still fits because its payload holds no pins.
          const document = signEndpointList(key, pinned);
          document.spkiPins = { 'api.example.test': [pinB1, pinB2] };
          return text(document);
        })(),
      ],
    ])('refuses %s', async (_case, json) => {
      expect(await verify(json, true)).toBeNull();
    });

    // Only the host names are sorted. The pins of one host are joined in document order, so
    // swapping two of them would break the signature.
    it('takes the pins members in any order: their payload sorts them', async () => {
      const document = signEndpointList(key, pinned);
      document.spkiPins = { 'api.example.test': [pinA1, pinA2], 'edge.example.test': [pinB1, pinB2] };
      expect(await verify(text(document), true)).not.toBeNull();
    });

    it('ignores the pins block, broken or not, while pinning is off', async () => {
      // A refused list would give undefined here, not 0, so this also proves that the list was
      // accepted. The same text is refused above with pinning on.
      expect((await verify(withoutPinsSignature, false))?.spkiPins.size).toBe(0);
      expect(await verify(withPins({ 'api.example.test': [pinA1] }), false)).not.toBeNull();
    });
  });
});
