/*
 * The full set of platform services is put together here from one bridge client, with each
 * facility built by its own factory. Control passes through once, at start-up; afterwards the
 * facilities work on their own and have the bridge in common. The start-up constants are required,
 * while the start-up reads are optional and supply first answers for preferences, secure values
 * and device information.
 */
import type { StartupConstants, StartupSnapshot } from '../../../protocol/bridge_contract';
import type { BridgeClient } from './bridge/bridge_client';
import { bridgedChannels } from './bridged/bridged_channels';
import {
  bridgedBattery,
  bridgedConnectivity,
  bridgedDeviceInfo,
  bridgedFiles,
  bridgedNameResolver,
  bridgedPreferencesBackend,
  bridgedProcessExit,
  bridgedSaveDialog,
  bridgedSecureStore,
  bridgedUrlOpener,
} from './bridged/bridged_facilities';
import { bridgedHttpClient } from './bridged/bridged_http_client';
import { bridgedNativeCore } from './bridged/bridged_native_core';
import { bridgedNotifications } from './bridged/bridged_notifications';
import { bridgedSsh } from './bridged/bridged_ssh';
import { bridgedWebSockets } from './bridged/bridged_web_socket';
import { CachedPreferencesStore } from './cached_preferences_store';
import type { AppLifecycle } from './lifecycle';
import { ManualLifecycle } from './page_lifecycle';
import type { PlatformServices } from './platform_services';

/** What start-up reads, handed over by the host with the constants. */
export type StartupReads = Omit<StartupSnapshot, 'constants'>;

/**
 * The client realm's facilities, all through one bridge; lifecycle comes from the page itself. Given
 * the start-up reads, the facilities answer them without asking the host again.
 */
export function createBridgedPlatform(
  bridge: BridgeClient,
  constants: StartupConstants,
  lifecycle: AppLifecycle = new ManualLifecycle(),
  startupReads?: StartupReads,
): PlatformServices {
  // Without startupReads the optional chaining passes undefined: the secure store then starts with
  // no values to hand out, and the device source asks the host on each call. startupReads goes to
  // the device source whole, because it takes both deviceInfo and packageInfo from it. A caller
  // that passes no lifecycle gets a new ManualLifecycle for each platform.
  return {
    channels: bridgedChannels(bridge),
    nativeCore: bridgedNativeCore(bridge, constants),
    preferences: new CachedPreferencesStore(bridgedPreferencesBackend(bridge), startupReads?.preferences),
    secureStore: bridgedSecureStore(bridge, startupReads?.secureValues),
    files: bridgedFiles(bridge),
    http: bridgedHttpClient(bridge),
    webSockets: bridgedWebSockets(bridge),
    ssh: bridgedSsh(bridge),
    urlOpener: bridgedUrlOpener(bridge),
    device: bridgedDeviceInfo(bridge, startupReads),
    lifecycle,
    connectivity: bridgedConnectivity(bridge),
    battery: bridgedBattery(bridge),
    nameResolver: bridgedNameResolver(bridge),
    processExit: bridgedProcessExit(bridge),
    notifications: bridgedNotifications(bridge),
    saveDialog: bridgedSaveDialog(bridge),
  };
}
