/*
 * Exercises the start-up update offer with the real self-update controller and repository over a
 * fake platform, so that a check passes through manifest, signature and size request as in the
 * app. The fake HTTP handler signs a manifest for whatever version is currently published and
 * passes HEAD requests to a replaceable answer. A container stands for one process: disposing it
 * and building another over the same fake platform acts as a restart that keeps the preferences.
 * Two tables at the end cover the pure size helpers.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { trustAnchorHex } from '../../../testbed/object_storage/endpoint_list_publisher';
import { signReleaseManifest } from '../../../testbed/object_storage/release_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import { ProviderContainer } from '../lib/providers';
import { verifyEcdsaP256Signature } from '../platform/ecdsa_signature';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { platformServicesProvider } from '../platform/platform_providers';
import { createFakePlatform, type FakePlatform, fakeHttpResponse } from '../testing/fake_platform';
import { SelfUpdateController, selfUpdateControllerProvider } from './self_update_controller';
import { SelfUpdateRepository } from './self_update_repository';
import {
  contentLengthFromResponse,
  formatUpdateSizeMb,
  UPDATE_GATE_HIDDEN,
  type UpdateGateController,
  updateGateControllerProvider,
} from './update_gate_controller';

/**
 * Signs the manifests, while its public half is handed to the repository as the trust anchor; the
 * two must come from the same key.
 */
const key = makeSigningKey('release');
const MANIFEST_URL = 'https://store.test/apps/releases/android/latest/update.json';
const artifactUrl = (version: string) => `https://store.test/apps/releases/android/${version}/a.apk`;

let fake: FakePlatform;
let container: ProviderContainer;
/**
 * This and the HEAD answer are read when a request arrives, so a test can change them after the
 * setup.
 */
let published: string;
let head: (request: HttpRequest) => Promise<HttpResponse>;

beforeAll(async () => {
  // The result is not looked at; the call makes the first signature verification happen before any
  // test runs.
  await verifyEcdsaP256Signature('x', trustAnchorHex(key), 'AA==');
});

beforeEach(async () => {
  fake = createFakePlatform();
  await fake.preferences.preload();
  // The gate shows this version as the installed one, while the repository compares against its
  // own value below, so the two must agree.
  fake.device.packageInfoBehaviour = async () => ({
    appName: 'Mossglimmer',
    packageName: 'dev.mossglimmer.app',
    version: '0.1.0',
    buildNumber: '1',
  });
  published = '0.2.0';
  // 3 MiB, unlike the 7 bytes the manifest declares, so a displayed size can be traced to the HEAD
  // answer.
  head = async () => fakeHttpResponse(200, '', { 'content-length': String(3 * 1_048_576) });
  fake.http.handler = async (request) => {
    if (request.url === MANIFEST_URL) {
      const sha256 = createHash('sha256').update('package').digest('hex');
      const manifest = signReleaseManifest(key, {
        version: published,
        url: artifactUrl(published),
        sha256,
        sizeBytes: 7,
      });
      return fakeHttpResponse(200, JSON.stringify(manifest), { 'content-type': 'application/json' });
    }
    // Any request that is neither the manifest nor a HEAD gets 404, so no rollout applies here.
    if (request.method === 'HEAD') return head(request);
    return fakeHttpResponse(404);
  };
  container = processContainer();
});

/** The container of one process over the same device. */
function processContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      platformServicesProvider.overrideWithValue(fake.platform),
      selfUpdateControllerProvider.overrideWith(
        () =>
          new SelfUpdateController({
            repository: new SelfUpdateRepository({
              http: fake.http,
              files: fake.files,
              preferences: fake.preferences,
              packageHost: { supportedAbis: async () => [], signingMatchesInstalled: async () => true },
              // Decides what counts as newer: 0.2.0 and 0.3.0 are offered against it.
              installedVersion: async () => '0.1.0',
              platform: 'android',
              buildValues: () => ({ manifestUrl: MANIFEST_URL, publicKey: trustAnchorHex(key) }),
            }),
            hostSupportsSelfUpdate: true,
            debugTrustAnchorConfigured: true,
            reporting: { telemetry: () => {}, breadcrumb: () => {} },
          }),
      ),
    ],
  });
}
afterEach(() => {
  container.dispose();
  // The timeout test fakes the timers, and a failure there must not leave them faked for the next
  // test.
  vi.useRealTimers();
});

/**
 * Looks the controller up on each call, because a test may have replaced the container.
 */
const gate = (): UpdateGateController => container.read(updateGateControllerProvider.notifier);
const heads = () => fake.http.requests.filter((request) => request.method === 'HEAD');

describe('UpdateGateController', () => {
  it('offers a newer release once per process, with its size from a plain HEAD', async () => {
    await gate().check();
    expect(container.read(updateGateControllerProvider)).toEqual({
      kind: 'UpdateGateVisible',
      installedVersion: '0.1.0',
      newVersion: '0.2.0',
      sizeBytes: 3 * 1_048_576,
    });
    expect(heads().map((request) => [request.url, request.headers ?? {}])).toEqual([
      [artifactUrl('0.2.0'), {}],
    ]);
    // The second check must add no request at all, neither manifest nor HEAD.
    const sent = fake.http.requests.length;
    await gate().check();
    expect(fake.http.requests.length).toBe(sent);
  });

  it('is not offered for the version the user dismissed, and offered for a newer one', async () => {
    await gate().check();
    await gate().dismissThisVersion();
    expect(container.read(updateGateControllerProvider)).toBe(UPDATE_GATE_HIDDEN);
    expect(fake.preferences.getString('update_gate_dismissed_version')).toBe('0.2.0');

    // The dismissed version is compared for equality, so a stored 0.2.0 hides 0.2.0 and lets 0.3.0
    // through. A new container is needed each time, since a gate checks only once.
    for (const [version, shown] of [
      ['0.2.0', false],
      ['0.3.0', true],
    ] as const) {
      published = version;
      container.dispose();
      container = processContainer();
      await gate().check();
      expect(container.read(updateGateControllerProvider).kind === 'UpdateGateVisible').toBe(shown);
    }
  });

  it('stays hidden after "Later", also when pressed while the size is asked for', async () => {
    let answerHead: ((response: HttpResponse) => void) | undefined;
    head = () => new Promise((answer) => (answerHead = answer));
    const check = gate().check();
    // Waits until the HEAD is under way, so that "Later" falls between the request and its answer.
    // The gate looks at the flag again after the answer; otherwise the offer would appear over the
    // user's choice.
    await vi.waitFor(() => expect(answerHead).toBeDefined());
    gate().postpone();
    answerHead!(fakeHttpResponse(200, '', { 'content-length': '5' }));
    await check;
    expect(container.read(updateGateControllerProvider)).toBe(UPDATE_GATE_HIDDEN);
  });

  it('offers the release without a size when the HEAD hangs for 5 s', async () => {
    // This promise ignores the abort signal, so the check can end only through the gate's own race
    // against the timeout.
    head = () => new Promise<HttpResponse>(() => {});
    // The gate imports this module lazily. It is loaded before the timers are faked, so the check
    // does not wait on real loading while only fake time moves.
    await import('./self_update_controller');
    vi.useFakeTimers();
    const check = gate().check();
    // One millisecond short of the limit: the HEAD is out and nothing is shown. The next
    // millisecond aborts it and the offer appears with a null size.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(heads()).toHaveLength(1);
    expect(container.read(updateGateControllerProvider)).toBe(UPDATE_GATE_HIDDEN);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(container.read(updateGateControllerProvider)).toMatchObject({ sizeBytes: null });
    expect(heads()[0]!.signal?.aborted).toBe(true);
  });
});

describe('contentLengthFromResponse', () => {
  // Any 2xx status will do and blanks around the number are trimmed, but a sign or letters fail
  // the digits-only test. The last two rows show that the status decides before a valid length is
  // read.
  it.each<[number, Record<string, string>, number | null]>([
    [200, { 'content-length': '52428800' }, 52_428_800],
    [204, { 'content-length': ' 5 ' }, 5],
    [200, { 'content-length': '0' }, null],
    [200, { 'content-length': 'many' }, null],
    [200, { 'content-length': '-3' }, null],
    [200, {}, null],
    [404, { 'content-length': '100' }, null],
    [302, { 'content-length': '100' }, null],
  ])('status %s with %j gives %s', (status, headers, expected) => {
    expect(contentLengthFromResponse(status, headers)).toBe(expected);
  });
});

describe('formatUpdateSizeMb', () => {
  // Rounding happens in tenths below 10: 1,101,005 bytes are just over 1.05 MiB, so 10.5 tenths
  // round to 11 and read "1.1". From 10 on whole numbers are used, and 10.5 rounds up to "11".
  it.each<[number, string]>([
    [0, '0.0'],
    [1_048_576, '1.0'],
    [1_572_864, '1.5'],
    [1_101_005, '1.1'],
    [9.94 * 1_048_576, '9.9'],
    [10 * 1_048_576, '10'],
    [10.5 * 1_048_576, '11'],
    [52_428_800, '50'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatUpdateSizeMb(bytes)).toBe(text);
  });
});
