import { pushServiceWorkerChannel } from '../../../protocol/host_channels';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { openBridgedNativeCoreLibrary } from '../core_bridge/open_native_core_library';
import { adoptHostDomainRoot } from '../endpoints/built_in_domain_root';
import { CertificatePinning } from '../endpoints/certificate_pinning';
import { EndpointResolver } from '../endpoints/endpoint_resolver';
import { declaredEvents } from '../native/channel_client';
import { isAndroidProfile } from '../native/native_wiring';
import { PushNotifications } from '../native/push_notifications';
import { VpnMethodChannelClient } from '../native/vpn_method_channel_client';
import { debugLogEvent } from '../observability/debug_log';
import { BridgeClient, type BridgeSocketFactory } from '../platform/bridge/bridge_client';
import { createBridgedPlatform } from '../platform/bridged_platform';
import { FeatureFlags } from '../platform/feature_flags';
import type { PlatformServices } from '../platform/platform_services';
import { SupportId, secureStoreSupportIdKeychain } from '../platform/support_id';
import { AuthorizedHttp } from '../session/authorized_http';
import { SubscriptionHeaders } from '../session/subscription_headers';
import { createDefaultTokenStore } from '../session/token_store';
import { PushInstall } from './push_install';
import { createPushStreamController } from './push_stream_wiring';

/** What the page hands a push worker it starts: how to reach the host, and which run it is. */
export interface PushWorkerStart {
  readonly baseUrl: string;
  readonly token: string;
  readonly run: number;
}

/**
 * The push worker's entry point. It shares no memory with the page: it opens its own bridge and
 * builds its own services, and ends itself as soon as the host's push service no longer wants this
 * run, so a stopped service never leaves a stream behind even when the page is slow to end it.
 */
export async function pushServiceMain(
  start: PushWorkerStart,
  options: { readonly socketFactory: BridgeSocketFactory; readonly end: () => void },
): Promise<void> {
  const bridge = await BridgeClient.connect({
    baseUrl: start.baseUrl,
    token: start.token,
    socketFactory: options.socketFactory,
  });
  const end = () => {
    bridge.close();
    options.end();
  };
  bridge.onClose(() => options.end());
  const constants = await bridge.call('app', 'constants', {});
  const platform = createBridgedPlatform(bridge, constants);
  declaredEvents(
    pushServiceWorkerChannel,
    platform.channels.eventChannel(pushServiceWorkerChannel.name),
    () => new Error('malformed push worker order'),
  ).listen({
    onData: (order) => {
      if (order.handle === null || order.run !== start.run) end();
    },
    onError: () => end(),
  });

  FeatureFlags.adoptStartupProfile(constants.profile);
  adoptHostDomainRoot(constants.domainRootOverride);
  PushNotifications.attach(platform.notifications);
  await platform.preferences.preload();
  await NativeCoreLib.instance.init({ externalLibrary: openBridgedNativeCoreLibrary(platform.nativeCore) });
  await EndpointResolver.install(EndpointResolver.forPlatform(platform)).loadFromStore();

  const controller = createPushStreamController(workerServices(platform, constants.profile));
  await controller.start();
  debugLogEvent('push.worker_started', { outcome: controller.isRunning ? 'streaming' : 'idle' });
}

function workerServices(platform: PlatformServices, profile: Parameters<typeof isAndroidProfile>[0]) {
  const tokenStore = createDefaultTokenStore(platform);
  const vpn = VpnMethodChannelClient.of(platform.channels);
  const supportId = new SupportId({
    preferences: async () => platform.preferences,
    platformSource: () => vpn.invoke('getStableSupportId'),
    recoversFromPlatform: isAndroidProfile(profile),
    keychain: secureStoreSupportIdKeychain(platform.secureStore),
    mirrorsToKeychain: FeatureFlags.isApple,
  });
  // The same settings as the page's client, without the router's relay.
  const http = new AuthorizedHttp({
    tokenStore,
    http: CertificatePinning.pinnedHttpClient(platform.http) ?? platform.http,
  });
  return {
    tokenStore,
    http: () => http,
    headers: new SubscriptionHeaders(supportId),
    install: new PushInstall({
      preferences: platform.preferences,
      packageInfo: () => platform.device.packageInfo(),
    }),
  };
}
