/*
 * Checks the two futures that depend on the gate: the subscription status and the account line.
 * Each test gets a fresh container with a scripted gate, sets the gate's state and then awaits the
 * futures again. The authorized transport and the token store are the real classes over fake HTTP
 * and storage, while the account call is a stub that records the tokens it receives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AsyncValue, ProviderContainer } from '../lib/providers';
import { SupportId } from '../platform/support_id';
import { type AuthTransport, authTransportProvider } from '../platform_adapters/auth_transport';
import {
  AuthorizedHttpTransport,
  authorizedHttpTransportProvider,
} from '../session/authorized_http_transport';
import { SubscriptionHeaders, subscriptionHeadersProvider } from '../session/subscription_headers';
import { TokenStore, tokenStoreProvider } from '../session/token_store';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { GateController, gateControllerProvider } from './gate_controller';
import { GateNeedLogin, GateReady, type GateState } from './gate_state';
import { type SubscriptionStatus, subscriptionStatusProvider, userInfoProvider } from './subscription_status';

/**
 * Overrides build so that the gate starts at the login state and then moves only when a test calls
 * set.
 */
class ScriptedGate extends GateController {
  override build(): GateState {
    return GateNeedLogin;
  }
  set(state: GateState): void {
    this.state = state;
  }
}

let http: FakeHttpClient;
let answer: () => ReturnType<typeof fakeHttpResponse>;
let userMeCalls: string[];
let container: ProviderContainer;

beforeEach(() => {
  http = new FakeHttpClient();
  // The date is padded with spaces on purpose: the ready case expects "2030-05-01", so the padding
  // has to be gone by the time the status is built.
  answer = () =>
    fakeHttpResponse(200, '{"isFound":true,"user":{"isActive":true,"expiresAt":" 2030-05-01 "}}');
  // Calls through the variable, so a row can swap the answer after the container has been built.
  http.handler = async () => answer();
  userMeCalls = [];
  const preferences = new FakePreferencesStore({ support_device_id: 'MG-1234-ABCD' });
  // A token is stored from the start, so empty values before the gate is ready come from the
  // gate's state and not from a missing token.
  const tokenStore = new TokenStore({
    secureStore: new FakeSecureStore({ mg_access_token: 'live' }),
    preferences: async () => preferences,
  });
  // Only the one method these providers call exists here, hence the cast.
  const authTransport = {
    fetchUserMe: async (token: string) => {
      userMeCalls.push(token);
      return { email: 'demo@example.test' };
    },
  } as unknown as AuthTransport;
  container = new ProviderContainer({
    overrides: [
      gateControllerProvider.overrideWith(() => new ScriptedGate()),
      tokenStoreProvider.overrideWithValue(tokenStore),
      authorizedHttpTransportProvider.overrideWithValue(new AuthorizedHttpTransport({ http, tokenStore })),
      authTransportProvider.overrideWithValue(authTransport),
      subscriptionHeadersProvider.overrideWithValue(
        new SubscriptionHeaders(
          new SupportId({
            preferences: async () => preferences,
            // With no platform source and an empty keychain, the preferences are the one source
            // that holds a support id.
            platformSource: async () => null,
            recoversFromPlatform: false,
            keychain: { read: async () => null, write: async () => {} },
            mirrorsToKeychain: false,
          }),
        ),
      ),
    ],
  });
});
afterEach(() => container.dispose());

/**
 * The cast holds because the override above creates a ScriptedGate.
 */
const gate = () => container.read(gateControllerProvider.notifier) as ScriptedGate;
const status = () => container.read(subscriptionStatusProvider.future);
/**
 * A settled provider gives its failure as text, "null" when there is none. Any other kind is
 * returned by name and so matches no row.
 */
const failureText = (value: AsyncValue<SubscriptionStatus>) =>
  value.kind === 'data' ? String(value.value.failure) : value.kind;

describe('subscriptionStatusProvider and userInfoProvider', () => {
  it('answer empty values without any request until the gate is ready, fetch when it is, and fall back when it leaves', async () => {
    expect(await status()).toEqual({ isActive: false, expiresAt: '', failure: null });
    expect(await container.read(userInfoProvider.future)).toBeNull();
    expect(http.requests).toHaveLength(0);

    gate().set(GateReady);
    // The gate change makes the provider run again, so this future belongs to the new run and not
    // to the empty answer above.
    expect(await status()).toEqual({ isActive: true, expiresAt: '2030-05-01', failure: null });
    expect(await container.read(userInfoProvider.future)).toEqual({ email: 'demo@example.test' });
    expect(userMeCalls).toEqual(['live']);
    expect(http.requests[0]?.headers?.['User-Agent']).toBe('mossglimmer-mh-android/2.2');

    // Leaving the ready state must drop the fetched values, not keep the last ones.
    gate().set(GateNeedLogin);
    expect(await status()).toEqual({ isActive: false, expiresAt: '', failure: null });
    expect(await container.read(userInfoProvider.future)).toBeNull();
  });

  it.each([
    ['a 404', () => fakeHttpResponse(404), 'SubscriptionStatusHttpFailure(statusCode: 404)'],
    [
      'a body that does not parse',
      () => fakeHttpResponse(200, '{"isFound":1}'),
      'SubscriptionStatusMalformedResponseFailure',
    ],
    ['no answer', () => Promise.reject(new Error('offline')) as never, 'SubscriptionStatusNetworkFailure'],
    ['not found', () => fakeHttpResponse(200, '{"isFound":false}'), 'null'],
  ])('%s is a value of the status, not a failed provider', async (_name, respond, failure) => {
    // Set before the gate becomes ready, since that change is what lets the request go out.
    answer = respond;
    gate().set(GateReady);
    // A provider that failed would already reject here, before the text is compared.
    await status();
    expect(failureText(container.read(subscriptionStatusProvider))).toBe(failure);
  });
});
