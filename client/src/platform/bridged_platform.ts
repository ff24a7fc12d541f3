import type { StartupConstants } from '../../../protocol/bridge_contract';
import type { BridgeClient } from './bridge/bridge_client';
import { bridgedChannels } from './bridged/bridged_channels';
import {
  bridgedConnectivity,
  bridgedDeviceInfo,
  bridgedFiles,
  bridgedPreferencesBackend,
  bridgedProcessExit,
  bridgedSecureStore,
  bridgedUrlOpener,
} from './bridged/bridged_facilities';
import { bridgedHttpClient } from './bridged/bridged_http_client';
import { bridgedNativeCore } from './bridged/bridged_native_core';
import { bridgedNotifications } from './bridged/bridged_notifications';
import { bridgedWebSockets } from './bridged/bridged_web_socket';
import { CachedPreferencesStore } from './cached_preferences_store';
import type { AppLifecycle } from './lifecycle';
import { ManualLifecycle } from './page_lifecycle';
import type { PlatformServices } from './platform_services';

/** The client realm's facilities, all through one bridge; lifecycle comes from the page itself. */
export function createBridgedPlatform(
  bridge: BridgeClient,
  constants: StartupConstants,
  lifecycle: AppLifecycle = new ManualLifecycle(),
): PlatformServices {
  return {
    channels: bridgedChannels(bridge),
    nativeCore: bridgedNativeCore(bridge, constants),
    preferences: new CachedPreferencesStore(bridgedPreferencesBackend(bridge)),
    secureStore: bridgedSecureStore(bridge),
    files: bridgedFiles(bridge),
    http: bridgedHttpClient(bridge),
    webSockets: bridgedWebSockets(bridge),
    urlOpener: bridgedUrlOpener(bridge),
    device: bridgedDeviceInfo(bridge),
    lifecycle,
    connectivity: bridgedConnectivity(bridge),
    processExit: bridgedProcessExit(bridge),
    notifications: bridgedNotifications(bridge),
  };
}
