/*
 * Drives the device registration controller through a real transport and token store, with fakes
 * only for HTTP, storage and the clock. Each test sets the answer to the device list request,
 * calls `ensureRegistered`, and judges the run by the requests the fake client recorded. A lone
 * GET means nothing was registered; a POST after it is the registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import type { HttpRequest } from '../platform/http_client';
import { SupportId } from '../platform/support_id';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { captureDebugLog } from '../testing/log_capture';
import { AuthorizedHttpTransport, authorizedHttpTransportProvider } from './authorized_http_transport';
import { deviceRegistrationControllerProvider } from './device_registration_controller';
import { SubscriptionHeaders, subscriptionHeadersProvider } from './subscription_headers';
import { TokenStore } from './token_store';

let http: FakeHttpClient;
/**
 * Looked up at each request, so a test can replace it after `beforeEach` has already wired up the
 * client and container.
 */
let devicesBody: () => { status: number; body: string };
let container: ProviderContainer;

beforeEach(() => {
  // Comes before anything is built, so that timers started later, including the transport's
  // request timeout, follow the test's clock.
  vi.useFakeTimers();
  http = new FakeHttpClient();
  devicesBody = () => ({ status: 200, body: '{"devices":[]}' });
  // A POST gets 201 whatever it carries; other methods get the device list the test has chosen.
  http.handler = async (request: HttpRequest) => {
    if (request.method === 'POST') return fakeHttpResponse(201, '{}');
    const { status, body } = devicesBody();
    return fakeHttpResponse(status, body);
  };
  // This stored id is the one expected later in the `x-hwid` header; the platform source and
  // keychain below offer none.
  const preferences = new FakePreferencesStore({ support_device_id: 'MG-1234-ABCD' });
  const tokenStore = new TokenStore({
    secureStore: new FakeSecureStore({ mg_access_token: 'live' }),
    preferences: async () => preferences,
  });
  const supportId = new SupportId({
    preferences: async () => preferences,
    platformSource: async () => null,
    recoversFromPlatform: false,
    keychain: { read: async () => null, write: async () => {} },
    mirrorsToKeychain: false,
  });
  // Overriding the transport provider keeps the certificate-pinned client and the router runtime
  // out of the test. No answer here is a 401, so the transport's default session refresh is not
  // reached.
  container = new ProviderContainer({
    overrides: [
      authorizedHttpTransportProvider.overrideWithValue(new AuthorizedHttpTransport({ http, tokenStore })),
      subscriptionHeadersProvider.overrideWithValue(new SubscriptionHeaders(supportId)),
    ],
  });
});
afterEach(() => {
  vi.useRealTimers();
  container.dispose();
});

/**
 * Reads from the test's one container, so the time of the last run carries over between calls
 * within a test and is gone in the next.
 */
const controller = () => container.read(deviceRegistrationControllerProvider.notifier);
const methods = () => http.requests.map((request) => request.method);

describe('DeviceRegistrationController', () => {
  // The runs are asked for at 0, 14 and 16 s. The second is skipped; the third goes out although
  // only 2 s have passed since the skipped call, so a skipped call does not restart the interval.
  it('repeats no run within 15 s of the last one', async () => {
    devicesBody = () => ({ status: 200, body: '{"devices":[{"platform":"android"}]}' });
    await controller().ensureRegistered();
    await vi.advanceTimersByTimeAsync(14_000);
    await controller().ensureRegistered();
    expect(methods()).toEqual(['GET']);
    await vi.advanceTimersByTimeAsync(2_000);
    await controller().ensureRegistered();
    expect(methods()).toEqual(['GET', 'GET']);
  });

  it('registers when only other platforms are listed, with the device headers and JSON type', async () => {
    // Neither an entry for another platform nor one without a platform counts as this device's
    // registration, so the POST follows.
    devicesBody = () => ({ status: 200, body: '{"devices":[{"platform":"ios"},{"name":"no platform"}]}' });
    await controller().ensureRegistered();
    expect(methods()).toEqual(['GET', 'POST']);
    // Index 1 is the POST. The match is exact, so an additional header would fail it.
    // `Authorization` is added by the transport from the stored token `live`; the rest comes from
    // its caller.
    expect(http.requests[1]?.headers).toEqual({
      'User-Agent': 'mossglimmer-mh-android/2.2',
      'x-hwid': 'MG-1234-ABCD',
      'x-device-os': 'Android',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer live',
    });
    expect(http.requests[1]?.body).toBe('{"platform":"android"}');
  });

  // The last column lists the expected log lines. An error status or a JSON array ends the run
  // without one, while a `devices` value of the wrong type or unparsable text is logged by error
  // category.
  it.each([
    ['a 500 ends the run quietly', { status: 500, body: '' }, []],
    ['a body that is not an object ends the run quietly', { status: 200, body: '[]' }, []],
    [
      'a "devices" text is logged',
      { status: 200, body: '{"devices":"android"}' },
      ['gate.device_registration_failed errorCategory=DeviceListShapeError'],
    ],
    [
      'a body that is not JSON is logged',
      { status: 200, body: '<html>' },
      ['gate.device_registration_failed errorCategory=SyntaxError'],
    ],
  ])('%s, without a POST, and never fails the caller', async (_name, answer, logged) => {
    devicesBody = () => answer;
    // Capturing starts before the run and stops in `finally`, so a failed expectation cannot leave
    // it active for later tests.
    const log = captureDebugLog();
    try {
      await expect(controller().ensureRegistered()).resolves.toBeUndefined();
      expect(log.lines.filter((line) => line.startsWith('gate.'))).toEqual(logged);
    } finally {
      log.stop();
    }
    expect(methods()).toEqual(['GET']);
  });

  it('uses the transport a caller passes instead of its own', async () => {
    // A separate client and token store make the two transports distinguishable. The list already
    // names android, so one GET is the whole run, and the default client must stay unused.
    const other = new FakeHttpClient();
    other.handler = async () => fakeHttpResponse(200, '{"devices":[{"platform":"android"}]}');
    const store = new TokenStore({
      secureStore: new FakeSecureStore({ mg_access_token: 'other' }),
      preferences: async () => new FakePreferencesStore(),
    });
    await controller().ensureRegistered({
      transport: new AuthorizedHttpTransport({ http: other, tokenStore: store }),
    });
    expect(other.requests).toHaveLength(1);
    expect(http.requests).toHaveLength(0);
  });
});
