/*
 * Follows certificate pins from the build's text to the request that carries them: parsing the
 * table, deciding the pins of one host from the table and the endpoint list, and the client that
 * applies the decision. The first two groups call the parsers and the decision directly. The last
 * group works through shared state, the build values and the installed EndpointResolver, and reads
 * what reached a fake inner client. That client and the build values are set again before each of
 * its tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpPinMismatchError } from '../platform/http_client';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { CertificatePinning } from './certificate_pinning';
import { EndpointList, EndpointListPins } from './endpoint_list';
import { EndpointResolver } from './endpoint_resolver';
import { decideHostPins } from './host_pin_decision';
import {
  CertificatePinningConfigError,
  PinTable,
  parseUnpinnedListHostPolicy,
  unpinnedListHostPolicyText,
} from './pin_table';
import { certificatePinningBuildValues } from './pinning_build_values';
import { CertificatePinMismatchException, CertificatePinMissingException } from './pinning_http_client';

/**
 * A stand-alone digest of 32 bytes, the length the parser demands; each fill number gives a
 * different key. Its base64 form is 44 characters long and ends in one "=", which the padding case
 * below strips.
 */
const digest = (fill: number) => Buffer.alloc(32, fill).toString('base64');
const pin = (fill: number) => `sha256/${digest(fill)}`;

describe('the build pin table', () => {
  it('stores pins canonically whatever the prefix case and padding, the same key counting once', () => {
    // Three pins go in and two come out: the first and third are the same key, once with an
    // upper-case prefix and no padding, once in canonical form. The second has no prefix and gains
    // one. Blanks are trimmed, and the empty entries after the semicolons are skipped.
    const table = PinTable.parse(
      ` API.Example.test = SHA256/${digest(1).replace(/=+$/, '')} , ${digest(2)},sha256/${digest(1)} ;; `,
    );
    expect(table.hosts).toEqual(['api.example.test']);
    expect(table.forHost('api.EXAMPLE.test')?.pins).toEqual([pin(1), pin(2)]);
    expect(table.forHost('other.test')).toBeNull();
  });

  // The messages quote entries after trimming, so "  =x" is reported as "=x". Four base64
  // characters decode to 3 bytes, hence the length error. A key written twice counts as 1 pin,
  // because duplicates are dropped before the minimum of 2 is tested. Text made of separators
  // alone is an error, while blank text turns pinning off in the client tests below.
  it.each([
    ['=sha256/x', 'entry "=sha256/x" is not "host=pin[,pin...]"'],
    ['api.test', 'entry "api.test" is not "host=pin[,pin...]"'],
    ['  =x', 'entry "=x" is not "host=pin[,pin...]"'],
    [`A.test=${pin(1)},${pin(2)};a.TEST=${pin(3)},${pin(4)}`, 'host "a.test" listed twice'],
    ['a.test=not*base64', 'host "a.test": pin "not*base64" is not valid base64'],
    [
      'a.test= sha256/AAAA ',
      'host "a.test": pin "sha256/AAAA" decodes to 3 bytes, but an SPKI SHA-256 pin is 32 bytes',
    ],
    [
      `a.test=${pin(1)},SHA256/${digest(1)}`,
      'host "a.test" has 1 distinct pin(s); at least 2 are required so a key rotation has somewhere to land. Add the SPKI hash of an offline backup key — see docs/certificate-pinning.md.',
    ],
    [' ; ; ', 'BACKEND_CERT_SPKI_PINS is set but contains no host entries'],
  ])('refuses %j', (text, message) => {
    expect(() => PinTable.parse(text)).toThrow(new CertificatePinningConfigError(message));
    // The string form also fixes the error's name.
    expect(String(captured(() => PinTable.parse(text)))).toBe(`CertificatePinningConfigError: ${message}`);
  });

  it.each([
    ['', 'failOpen'],
    [' Fail-Open ', 'failOpen'],
    ['FAIL-CLOSED', 'failClosed'],
  ] as const)('reads the unpinned-list policy %j', (text, policy) => {
    expect(parseUnpinnedListHostPolicy(text)).toBe(policy);
    expect(unpinnedListHostPolicyText(policy)).toBe(`UnpinnedListHostPolicy.${policy}`);
  });

  // An unknown word throws instead of falling back to the default, and the message quotes it
  // without its blanks.
  it('refuses an unknown unpinned-list policy', () => {
    expect(() => parseUnpinnedListHostPolicy(' strict ')).toThrow(
      new CertificatePinningConfigError(
        'BACKEND_CERT_UNPINNED_LIST_HOSTS is "strict"; expected "fail-open" (the default) or "fail-closed"',
      ),
    );
  });
});

/**
 * Hands back the thrown value so that its string form can be compared; if nothing is thrown, the
 * null makes that comparison fail.
 */
function captured(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

describe('decideHostPins', () => {
  const table = PinTable.parse(`both.test=${pin(1)},${pin(2)};table.test=${pin(3)},${pin(4)}`);
  // The map holds the list's pins and the set names every host on the list. "bare.test" is only in
  // the set, which makes it a list host without pins.
  const listPins = new EndpointListPins(
    new Map([
      ['both.test', [pin(5), pin(6)]],
      ['list.test', [pin(7), pin(8)]],
    ]),
    new Set(['both.test', 'list.test', 'bare.test']),
  );
  // Pins from both sources are joined, the table's first: 1 and 2, then 5 and 6. The policy
  // matters only for "bare.test"; "elsewhere.test" is not on the list and stays unpinned even
  // under fail-closed.
  it.each([
    ['BOTH.test', 'failOpen', { kind: 'HostPinned', pins: [pin(1), pin(2), pin(5), pin(6)] }],
    ['table.test', 'failOpen', { kind: 'HostPinned', pins: [pin(3), pin(4)] }],
    ['list.test', 'failClosed', { kind: 'HostPinned', pins: [pin(7), pin(8)] }],
    ['bare.test', 'failOpen', { kind: 'HostUnpinned' }],
    ['bare.test', 'failClosed', { kind: 'HostRefused' }],
    ['elsewhere.test', 'failClosed', { kind: 'HostUnpinned' }],
  ] as const)('%s under %s', (host, policy, expected) => {
    const decision = decideHostPins(host, listPins, policy, table);
    expect(
      decision.kind === 'HostPinned' ? { kind: decision.kind, pins: decision.pins.pins } : decision,
    ).toEqual(expected);
  });
});

describe('the pinning client', () => {
  let inner: FakeHttpClient;
  beforeEach(() => {
    inner = new FakeHttpClient();
    inner.handler = async () => fakeHttpResponse(200, 'ok');
    certificatePinningBuildValues.value = {
      spkiPins: `api.test=${pin(1)},${pin(2)}`,
      unpinnedListHosts: 'fail-closed',
    };
  });

  // Installs a fresh resolver before adopting the list, so hosts and pins from an earlier test do
  // not carry over. Clients made before this call see the new list too, as they look up the
  // installed resolver for each request.
  function adoptList(hosts: readonly string[], pins: ReadonlyMap<string, readonly string[]>) {
    const resolver = EndpointResolver.install(new EndpointResolver({ builtInRoot: () => '' }));
    resolver.adopt(new EndpointList('production', 1, 'k', hosts, pins));
  }

  it('is off without a pin table, and so is the pinned probe', () => {
    // With no pins in the build, the fail-closed policy has no effect: no client is made that
    // could refuse a host.
    certificatePinningBuildValues.value = { spkiPins: '  ', unpinnedListHosts: 'fail-closed' };
    expect(CertificatePinning.isConfigured).toBe(false);
    expect(CertificatePinning.pinnedHttpClient(inner)).toBeNull();
    expect(CertificatePinning.reachabilityProbe(inner)).toBeNull();
  });

  it('cannot be made over a bad configuration, every time it is asked for', () => {
    // One pin is below the minimum of 2. A table is kept only after it parses, so the second call
    // parses and throws again. The case needs a state in which no table has been kept yet, as a
    // kept one would be returned without reading this value.
    certificatePinningBuildValues.value = { spkiPins: `api.test=${pin(1)}`, unpinnedListHosts: '' };
    expect(() => CertificatePinning.pinnedHttpClient(inner)).toThrow(CertificatePinningConfigError);
    expect(() => CertificatePinning.pinnedHttpClient(inner)).toThrow(CertificatePinningConfigError);
  });

  it('sends pinned hosts with their pins, the list pins read afresh for every request', async () => {
    const client = CertificatePinning.pinnedHttpClient(inner)!;
    await client.send({ method: 'GET', url: 'https://API.test/api/devices' });
    // Adopted between two requests of the same client: the first carries the 2 table pins, the
    // second those and the list's 2. A client that copied the list pins when it was made would
    // fail here.
    adoptList(['https://api.test'], new Map([['api.test', [pin(9), pin(10)]]]));
    await client.send({ method: 'GET', url: 'https://api.test/api/devices' });
    await client.send({ method: 'GET', url: 'https://elsewhere.test/x' });
    expect(inner.requests.map((r) => r.spkiPins)).toEqual([
      [pin(1), pin(2)],
      [pin(1), pin(2), pin(9), pin(10)],
      undefined,
    ]);
  });

  it('refuses a list host without pins under fail-closed, sending nothing', async () => {
    adoptList(['https://bare.test'], new Map());
    const client = CertificatePinning.pinnedHttpClient(inner)!;
    // Catching the rejection as a value lets one request be checked for its class, its text and
    // the absence of any send.
    const error = await client.send({ method: 'GET', url: 'https://bare.test/' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificatePinMissingException);
    expect(String(error)).toBe(
      'CertificatePinMissingException: bare.test comes from the signed endpoint list with no SPKI pins, and this build refuses unpinned list hosts',
    );
    expect(inner.requests).toEqual([]);
  });

  it.each([
    [
      pin(3),
      `CertificatePinMismatchException: api.test presented ${pin(3)}, expected one of ${pin(1)}, ${pin(2)}`,
    ],
    [
      null,
      `CertificatePinMismatchException: api.test presented <unparseable certificate>, expected one of ${pin(1)}, ${pin(2)}`,
    ],
  ])(
    'turns the host refusing a leaf presenting %s into a pin mismatch naming it',
    async (presented, text) => {
      // The null row stands for a certificate from which no pin could be read; the message then
      // shows a placeholder, and presentedPin stays null.
      const refusal = new HttpPinMismatchError('leaf SPKI pin mismatch for api.test', 'api.test', presented);
      inner.handler = () => Promise.reject(refusal);
      const client = CertificatePinning.pinnedHttpClient(inner)!;
      const error = await client.send({ method: 'GET', url: 'https://api.test/' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificatePinMismatchException);
      expect(String(error)).toBe(text);
      expect((error as CertificatePinMismatchException).presentedPin).toBe(presented);
      // The original refusal must remain reachable as the cause, as the very same object.
      expect((error as Error).cause).toBe(refusal);
    },
  );
});
