/*
 * Exercises `EndpointResolver` with a real `EndpointStore` and `EndpointListFetcher`, over
 * in-memory preferences and a fake HTTP mirror. Lists reach the resolver in three ways: handed
 * straight to `adopt`, read back from preferences, or served by the mirror. The stored and served
 * ones are really signed, so their verification runs for real. Results are read from the
 * resolver's getters, the preferences, the list of probed URLs and the captured debug log. That
 * shared state is rebuilt before each test, so a test must set up its stored text or mirror
 * handler before it loads or refreshes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type EndpointListContent,
  signEndpointList,
  trustAnchorHex,
} from '../../../testbed/object_storage/endpoint_list_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import { endpointListBuildValues } from './endpoint_build_values';
import { EndpointList } from './endpoint_list';
import { EndpointListFetcher } from './endpoint_list_fetcher';
import { EndpointResolver, type ReachabilityProbe } from './endpoint_resolver';
import { EndpointStore } from './endpoint_store';

const key = makeSigningKey('endpoints');
/**
 * `content` is spread last, so a test can override the channel or the hosts; the version has no
 * default and must be given.
 */
const signedText = (content: Partial<EndpointListContent> & { readonly version: number }) =>
  JSON.stringify(
    signEndpointList(key, {
      channel: 'production',
      keyId: 'k1',
      hosts: ['https://a.test', 'https://b.test'],
      ...content,
    }),
  );
/**
 * An unsigned list for calling `adopt` directly, which checks only the version and the hosts;
 * signatures are checked earlier, when a text is loaded or fetched.
 */
const list = (version: number, hosts: readonly string[]) =>
  new EndpointList('production', version, 'k1', hosts, new Map());

let log: ReturnType<typeof captureDebugLog>;
let preferences: FakePreferencesStore;
let mirror: FakeHttpClient;
let probed: string[];

beforeEach(async () => {
  log = captureDebugLog();
  // The store verifies with these build values when it loads, so the anchor must belong to `key`
  // and the channel must equal the default in `signedText`, or every stored list would be refused.
  endpointListBuildValues.value = { trustAnchor: trustAnchorHex(key), channel: 'production', mirrors: '' };
  preferences = new FakePreferencesStore();
  await preferences.preload();
  mirror = new FakeHttpClient();
  probed = [];
});
afterEach(() => log.stop());

/** A probe that records each URL and answers true only for the given ones. */
function answering(...reachable: string[]): ReachabilityProbe {
  // Reads `probed` when called, so the URLs land in the array of the running test. URLs are
  // compared as whole strings, and with no arguments every host counts as unreachable.
  return async (url) => {
    probed.push(url);
    return reachable.includes(url);
  };
}

function resolver(options: { readonly builtIn?: string; readonly probe?: ReachabilityProbe } = {}) {
  return new EndpointResolver({
    // The default root is not among the hosts of `signedText`, so it adds a candidate of its own:
    // a, b, then c.
    builtInRoot: () => options.builtIn ?? 'https://c.test',
    store: new EndpointStore({ preferences }),
    fetcher: new EndpointListFetcher({ http: mirror, mirrors: ['https://m.test/endpoints.json'] }),
    headProbe: options.probe ?? answering(),
  });
}

describe('EndpointResolver', () => {
  it('answers the built-in root until a list is adopted, then the first trusted host', () => {
    const endpoints = resolver();
    expect(endpoints.domainRoot).toBe('https://c.test');
    // The built-in root is also the second listed host. It keeps that place and is not repeated at
    // the end, because the candidates are a set in insertion order.
    endpoints.adopt(list(2, ['https://a.test', 'https://c.test', 'https://b.test']));
    expect(endpoints.domainRoot).toBe('https://a.test');
    expect(endpoints.candidates).toEqual(['https://a.test', 'https://c.test', 'https://b.test']);
  });

  it('never adopts a list that is not newer, so an older signed list cannot roll the hosts back', () => {
    const endpoints = resolver();
    // The trusted version starts at 0, so 5 is adopted; then 5 <= 5 and 4 <= 5 are both refused
    // before the hosts are looked at.
    endpoints.adopt(list(5, ['https://a.test']));
    endpoints.adopt(list(5, ['https://evil.test']));
    endpoints.adopt(list(4, ['https://evil.test']));
    expect(endpoints.trustedHosts).toEqual(['https://a.test']);
    expect(log.lines).toEqual([
      'endpoints.list_refused reason=not_newer version=5 trustedVersion=5',
      'endpoints.list_refused reason=not_newer version=4 trustedVersion=5',
    ]);
  });

  it('keeps only allowed hosts of a list it is handed, and clears the selected host', async () => {
    const endpoints = resolver({ probe: answering('https://b.test') });
    endpoints.adopt(list(1, ['https://a.test', 'https://b.test']));
    // Selects b, since a does not answer. Without a selected host here, the null check after the
    // second list would prove nothing.
    await endpoints.selectReachableHost();
    expect(endpoints.domainRoot).toBe('https://b.test');
    // The plain HTTP host is dropped and the list is still adopted with the other one; the logged
    // `hostCount=1` counts the hosts kept, not the two received.
    endpoints.adopt(list(2, ['http://plain.test', 'https://d.test']));
    expect(endpoints.selectedHost).toBeNull();
    expect(endpoints.trustedHosts).toEqual(['https://d.test']);
    expect(log.lines.at(-1)).toBe('endpoints.hosts_filtered reason=host_not_allowed version=2 hostCount=1');
  });

  describe('host selection', () => {
    it('selects the first candidate that answers, after logging the ones that did not', async () => {
      const endpoints = resolver({ probe: answering('https://c.test') });
      // The second host has a port and a path: the probe gets the full URL, while the log label
      // keeps the port and drops the path.
      endpoints.adopt(list(1, ['https://a.test', 'https://b.test:8443/base']));
      await endpoints.selectReachableHost();
      expect(probed).toEqual(['https://a.test', 'https://b.test:8443/base', 'https://c.test']);
      expect(endpoints.domainRoot).toBe('https://c.test');
      expect(log.lines).toEqual([
        'endpoints.host_rejected host=a.test attempt=0 reason=unreachable',
        'endpoints.host_rejected host=b.test:8443 attempt=1 reason=unreachable',
        'endpoints.host_selected host=c.test attempt=2 candidateCount=3',
      ]);
    });

    it('prefers the installed reachability probe and treats a throwing probe as a rejection', async () => {
      const endpoints = resolver({ probe: answering('https://a.test') });
      // The head probe would accept a, and this one throws for a and accepts b. Ending on b
      // therefore shows both that the installed probe wins and that a throw moves on to the next
      // candidate.
      endpoints.reachabilityProbe = async (url) => {
        if (url === 'https://a.test') throw new Error('pin mismatch');
        return true;
      };
      endpoints.adopt(list(1, ['https://a.test', 'https://b.test']));
      await endpoints.selectReachableHost();
      expect(endpoints.domainRoot).toBe('https://b.test');
      expect(log.lines[0]).toBe('endpoints.host_rejected host=a.test attempt=0 reason=probe_threw');
    });

    it('falls back to the built-in root when no candidate answers', async () => {
      const endpoints = resolver();
      endpoints.adopt(list(1, ['https://a.test']));
      await endpoints.selectReachableHost();
      // Checked on `selectedHost`, because with nothing selected `domainRoot` would be a.test, the
      // first trusted host, although it did not answer.
      expect(endpoints.selectedHost).toBe('https://c.test');
      expect(log.lines.at(-1)).toBe('endpoints.no_reachable_host candidateCount=2 host=c.test');
    });

    it('makes no probe with a single candidate', async () => {
      // The built-in root equals the only listed host, so the two merge into one candidate and
      // selection returns before probing; `domainRoot` then comes from the candidates, not from a
      // selection.
      const endpoints = resolver({ builtIn: 'https://a.test' });
      endpoints.adopt(list(1, ['https://a.test']));
      await endpoints.selectReachableHost();
      expect(probed).toEqual([]);
      expect(endpoints.domainRoot).toBe('https://a.test');
    });
  });

  describe('the stored list', () => {
    it('is adopted at start when it still verifies', async () => {
      await preferences.set('mg_endpoint_list_v1', signedText({ version: 4 }));
      const endpoints = resolver();
      await endpoints.loadFromStore();
      expect(endpoints.trustedVersion).toBe(4);
      expect(endpoints.domainRoot).toBe('https://a.test');
      expect(log.lines).toEqual([
        'endpoints.trusted_list source=stored channel=production version=4 hostCount=2',
      ]);
    });

    // Each text is refused at a different step: the channel comparison, which comes before any
    // signature check, then the signature, then parsing. The texts are functions, so they are
    // built when the test runs.
    it.each([
      ['signed for another channel', () => signedText({ version: 4, channel: 'stage' })],
      [
        'altered after signing',
        () => signedText({ version: 4 }).replace('https://a.test', 'https://evil.test'),
      ],
      ['not JSON', () => 'garbage'],
    ])('is deleted at start when it is %s', async (_case, text) => {
      await preferences.set('mg_endpoint_list_v1', text());
      const endpoints = resolver();
      await endpoints.loadFromStore();
      expect(endpoints.trustedVersion).toBe(0);
      expect(preferences.get('mg_endpoint_list_v1')).toBeUndefined();
      // A refused text is reported just like an empty store, because `load` answers null for both.
      expect(log.lines).toEqual(['endpoints.trusted_list source=none channel=production']);
    });
  });

  describe('refresh', () => {
    it('adopts and stores a newer list as fetched, then selects a reachable host', async () => {
      const served = signedText({ version: 3 });
      mirror.handler = async () => fakeHttpResponse(200, served);
      const endpoints = resolver({ probe: answering('https://b.test') });
      await endpoints.refresh();
      expect(endpoints.trustedVersion).toBe(3);
      expect(endpoints.domainRoot).toBe('https://b.test');
      // The saved text must be the mirror's body unchanged, since the next start verifies it
      // again.
      expect(preferences.get('mg_endpoint_list_v1')).toBe(served);
      expect(log.lines).toEqual([
        'endpoints.trusted_list source=fetched channel=production version=3 hostCount=2',
        'endpoints.host_rejected host=a.test attempt=0 reason=unreachable',
        'endpoints.host_selected host=b.test attempt=1 candidateCount=3',
      ]);
    });

    it('refuses a fetched list of the stored version: nothing is saved and no host is probed', async () => {
      const stored = signedText({ version: 4 });
      await preferences.set('mg_endpoint_list_v1', stored);
      // Validly signed but with another host under the same version, so only the version
      // comparison can refuse it.
      mirror.handler = async () =>
        fakeHttpResponse(200, signedText({ version: 4, hosts: ['https://x.test'] }));
      const endpoints = resolver({ probe: answering('https://a.test') });
      // Must come before the refresh: a new resolver trusts version 0 and would accept version 4
      // from the mirror.
      await endpoints.loadFromStore();
      await endpoints.refresh();
      expect(preferences.get('mg_endpoint_list_v1')).toBe(stored);
      // With no newer list `refresh` returns before host selection, so even the stored hosts are
      // not probed.
      expect(probed).toEqual([]);
      expect(log.lines.slice(1)).toEqual([
        'endpoints.mirror_rejected reason=not_newer version=4 trustedVersion=4',
        'endpoints.fetch_exhausted attempt=1 trustedVersion=4 channel=production',
      ]);
    });

    it('logs a failed save and still selects a host', async () => {
      mirror.handler = async () => fakeHttpResponse(200, signedText({ version: 2 }));
      // The store catches this rejection and logs it itself, so `refresh` carries on to host
      // selection with the list adopted in memory only.
      preferences.writeBehaviour = () => Promise.reject(new Error('disk full'));
      const endpoints = resolver({ probe: answering('https://a.test') });
      await endpoints.refresh();
      expect(log.lines).toContain('endpoints.store_save_failed error=Error: disk full');
      expect(endpoints.selectedHost).toBe('https://a.test');
    });
  });
});
