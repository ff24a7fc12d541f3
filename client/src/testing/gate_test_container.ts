import { encodeBase64 } from '../../../protocol/base64';
import { pkceChallengeOf } from '../core_bridge/local_pkce';
import { PkceDto } from '../core_bridge/native_records';
import { type PreloadedSession, preloadedSessionProvider } from '../gate/preloaded_session';
import { type Override, ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { platformServicesProvider } from '../platform/platform_providers';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import { FakeAuthTransport } from './fake_auth_transport';
import { createFakePlatform, type FakePlatform, fakeHttpResponse } from './fake_platform';

/** A token of the shape the backend issues, for the account `subject`; the signature is not checked. */
export function accessTokenOf(subject: string, serial = 1): string {
  const part = (value: object) =>
    encodeBase64(new TextEncoder().encode(JSON.stringify(value)))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: subject, jti: String(serial) })}.c2ln`;
}

/** A PKCE record with a real S256 challenge of its verifier. */
export function pkceOf(verifier: string, state: string, createdAtMs: number): PkceDto {
  return new PkceDto(verifier, pkceChallengeOf(verifier), state, BigInt(createdAtMs));
}

export const ACTIVE_SUBSCRIPTION =
  '{"isFound":true,"user":{"isActive":true,"expiresAt":"2099-01-01T00:00:00Z"}}';
export const INACTIVE_SUBSCRIPTION = '{"isFound":true,"user":{"isActive":false,"expiresAt":null}}';

export interface GateTestBed {
  readonly container: ProviderContainer;
  readonly fake: FakePlatform;
  readonly auth: FakeAuthTransport;
  /** Answers "/api/user/subscription"; a throw is a transport failure. */
  subscription: (request: HttpRequest) => Promise<HttpResponse>;
  /** Every request the backend got, as "METHOD /path". */
  readonly requests: () => readonly string[];
}

/**
 * A container with the gate's real services over an in-memory platform: the backend's subscription
 * and device routes answered by the test, the native sign-in calls by a `FakeAuthTransport`.
 */
export function gateTestBed(
  options: {
    readonly profile?: StartupProfile;
    readonly secrets?: Readonly<Record<string, string>>;
    readonly preferences?: Readonly<Record<string, string | number | boolean>>;
    readonly preloadedSession?: PreloadedSession;
    readonly overrides?: readonly Override[];
    /** An earlier bed's platform: the app starting again over what that run stored. */
    readonly restartOf?: FakePlatform;
  } = {},
): GateTestBed {
  const profile = options.profile ?? 'android';
  const fake =
    options.restartOf ??
    createFakePlatform({
      profile,
      preferences: { support_device_id: 'MG-TEST-0001', ...options.preferences },
      secrets: options.secrets,
    });
  const auth = new FakeAuthTransport();
  const bed: GateTestBed = {
    container: new ProviderContainer({
      overrides: [
        platformServicesProvider.overrideWithValue(fake.platform),
        hostProfileProvider.overrideWithValue(profile),
        authTransportProvider.overrideWithValue(auth),
        ...(options.preloadedSession
          ? [preloadedSessionProvider.overrideWithValue(options.preloadedSession)]
          : []),
        ...(options.overrides ?? []),
      ],
    }),
    fake,
    auth,
    subscription: async () => fakeHttpResponse(200, ACTIVE_SUBSCRIPTION),
    requests: () => fake.http.requests.map((request) => `${request.method} ${new URL(request.url).pathname}`),
  };
  fake.http.handler = async (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/user/subscription') return bed.subscription(request);
    if (path === '/api/devices' && request.method === 'GET')
      return fakeHttpResponse(200, '{"devices":[{"id":"d1","platform":"android","hwid":"MG-TEST-0001"}]}');
    return fakeHttpResponse(404, '{"error":"not_found"}');
  };
  return bed;
}
