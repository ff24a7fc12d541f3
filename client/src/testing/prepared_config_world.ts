/*
 * Builds a real configuration source with its cache, patcher and token store, and replaces only
 * what lies outside them: the stores, the subscription peer and the native core. The peer answers
 * from fields a test sets, while the patcher is given a library whose transport runs over `core`
 * in the same process. The parts share state: one preferences store, one secure store and one
 * clock, so a change made through the returned object is seen wherever that part is used.
 */
import { NativeCoreStandIn } from '../../../host/native_core/native_core_stand_in';
import { inProcessNativeTransport } from '../../../host/testing/in_process_native_transport';
import { checkingPreparedConfigs } from '../../../host/testing/prepared_config_checks';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { openBridgedNativeCoreLibrary } from '../core_bridge/open_native_core_library';
import { MihomoController } from '../native/mihomo_controller';
import type { PreferenceValue } from '../platform/preferences';
import { OfflineCacheEnvelope } from '../session/offline_cache_envelope';
import { TokenStore } from '../session/token_store';
import { SubscriptionConfigCache } from '../subscription/subscription_config_cache';
import { SubscriptionConfigPatcher } from '../subscription/subscription_config_patcher';
import { SubscriptionConfigPrefs } from '../subscription/subscription_config_prefs';
import type { SubscriptionConfigFetcher } from '../subscription/subscription_config_source';
import { DefaultSubscriptionConfigSource } from '../subscription/subscription_config_source';
import type {
  SubscriptionDeniedFailure,
  SubscriptionUrlInsecureFailure,
} from '../subscription/subscription_failures';
import { SubscriptionRateLimiter } from '../subscription/subscription_rate_limiter';
import { FakePreferencesStore } from './fake_preferences_store';
import { FakeSecureStore } from './fake_secure_store';

export const SUBSCRIPTION_ADDRESS = 'https://sub.test/s/user-token';
const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Only the middle part carries data: for `user-a` it is `{"sub":"user-a"}` in base64url. The outer
 * parts are fixed letters, so this suits code that reads the subject without checking a signature.
 */
export const accessTokenOf = (subject: string) => `h.${b64url(JSON.stringify({ sub: subject }))}.s`;

/** What the fake subscription peer answers next; a failure class is thrown. */
export type PeerAnswer =
  string | null | typeof SubscriptionDeniedFailure | typeof SubscriptionUrlInsecureFailure;

/**
 * A subscription peer scripted per request, that records what it is asked: the address lookup
 * ("metadata") and the configuration download ("config <address>").
 */
export class FakeSubscriptionPeer implements SubscriptionConfigFetcher {
  readonly requests: string[] = [];
  metadata: PeerAnswer = SUBSCRIPTION_ADDRESS;
  /**
   * Until a test sets this, a download answers null.
   */
  config: PeerAnswer = null;
  /** Holds every answer until released, to overlap calls. */
  gate: Promise<void> = Promise.resolve();

  constructor(readonly rateLimiter: SubscriptionRateLimiter) {}

  async fetchSubscriptionUrl(): Promise<string | null> {
    // Recorded before the gate, so a test can see that a request has arrived while its answer is
    // still held. The answer is read after the gate, so changing the field meanwhile changes what
    // the held call returns.
    this.requests.push('metadata');
    await this.gate;
    return answer(this.metadata);
  }

  async fetchRawConfig(address: string): Promise<string | null> {
    this.requests.push(`config ${address}`);
    await this.gate;
    return answer(this.config);
  }
}

function answer(value: PeerAnswer): string | null {
  // Strings and null are never functions, so a function here is a failure class, and each request
  // throws a new instance.
  if (typeof value === 'function') throw new value();
  return value;
}

/**
 * A source over fakes of the stores and the subscription peer, with the host's native core stand-in
 * in the same process doing the preparation; every prepared configuration is checked on its way out.
 */
export async function preparedConfigWorld(
  options: { readonly preferences?: Readonly<Record<string, PreferenceValue>> } = {},
) {
  const preferences = new FakePreferencesStore(options.preferences ?? {});
  const secure = new FakeSecureStore({ mg_access_token: accessTokenOf('user-a') });
  const tokens = new TokenStore({ secureStore: secure, preferences: async () => preferences });
  // An object rather than a number, because the closures below read `now` on each call: setting
  // `clock.now` moves the rate limiter and the offline envelope together.
  const clock = { now: 1_900_000_000_000 };
  const prefs = new SubscriptionConfigPrefs(() => preferences);
  const cache = new SubscriptionConfigCache(
    secure,
    tokens,
    prefs,
    new OfflineCacheEnvelope(preferences, () => clock.now),
  );
  const mihomo = new MihomoController({
    readSecure: async () => null,
    writeSecure: async () => {},
    migrateLegacyPreference: null,
    readPortPreference: async () => undefined,
    askHostForPort: async () => null,
  });
  // Port and secret are assigned directly, since the lookups given above all answer with nothing.
  mihomo.port = 24_567;
  mihomo.secret = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
  const core = checkingPreparedConfigs(new NativeCoreStandIn());
  // The stand-in prepares on a worker thread, in real time: a test under fake timers waits for it.
  const inFlight = new Set<Promise<Uint8Array>>();
  // Kept before the property is replaced; calling `core.call` inside the wrapper would recurse
  // without end.
  const call = core.call;
  core.call = (functionId, args) => {
    const reply = call(functionId, args);
    inFlight.add(reply);
    void reply.finally(() => inFlight.delete(reply));
    return reply;
  };
  const coreSettled = async () => {
    // Loops because a finished call may lead to another: if one of two pending calls starts a
    // third, the next pass waits for it. A rejected call counts as settled, and an empty set
    // returns at once.
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  };
  const lib = new NativeCoreLib();
  await lib.init({
    externalLibrary: openBridgedNativeCoreLibrary(inProcessNativeTransport(core), 'in-process'),
  });
  const limiter = new SubscriptionRateLimiter(() => clock.now);
  const peer = new FakeSubscriptionPeer(limiter);
  const patcher = new SubscriptionConfigPatcher(mihomo, prefs, () => lib);
  const source = new DefaultSubscriptionConfigSource(mihomo, patcher, peer, cache);
  return {
    preferences,
    secure,
    tokens,
    clock,
    cache,
    mihomo,
    core,
    coreSettled,
    lib,
    limiter,
    peer,
    patcher,
    source,
  };
}

export type PreparedConfigWorld = Awaited<ReturnType<typeof preparedConfigWorld>>;
