import type { VpnChannel } from '../native/vpn_channel';
import type { Battery } from '../platform/battery';
import type { Connectivity } from '../platform/connectivity';
import type { DeviceInfoSource } from '../platform/device_info';
import type { PushInstall } from '../push/push_install';
import { BatteryPolicy } from './battery_policy';
import { TelemetryContext, telemetryConnectivityPick } from './telemetry_context';

// The platform readers never fail: each answers its fallback instead.

export async function readPlatformNetworkType(connectivity: Connectivity): Promise<string> {
  try {
    return telemetryConnectivityPick(await connectivity.current());
  } catch {
    // Unknown on the wire, which is what an unreadable network is.
    return '';
  }
}

/** The host's device facility already gives the release text of its own system. */
export async function readPlatformOsVersion(device: DeviceInfoSource): Promise<string> {
  try {
    return (await device.deviceInfo()).osVersion;
  } catch {
    // An optional key: left out.
    return '';
  }
}

export async function readPlatformOsName(device: DeviceInfoSource): Promise<string> {
  try {
    return (await device.deviceInfo()).osName.toLowerCase();
  } catch {
    // The platform then reads "unknown".
    return '';
  }
}

export async function readPlatformIsTv(vpnChannel: Pick<VpnChannel, 'isAndroidTv'>): Promise<boolean> {
  try {
    return await vpnChannel.isAndroidTv();
  } catch {
    // A phone, which is what most hosts are.
    return false;
  }
}

/** 100 on failure, so an unreadable battery never holds events back. */
export async function readPlatformBatteryLevel(battery: Battery): Promise<number> {
  try {
    return await battery.level();
  } catch {
    // As above.
    return 100;
  }
}

export async function readPlatformBatteryCharging(battery: Battery): Promise<boolean> {
  try {
    const state = await battery.state();
    return state === 'charging' || state === 'full';
  } catch {
    // Not charging: the level alone decides.
    return false;
  }
}

export function createPlatformBatteryPolicy(battery: Battery): BatteryPolicy {
  return new BatteryPolicy(
    () => readPlatformBatteryLevel(battery),
    () => readPlatformBatteryCharging(battery),
  );
}

export interface PlatformTelemetrySources {
  readonly vpnChannel: Pick<VpnChannel, 'isAndroidTv'>;
  readonly device: DeviceInfoSource;
  readonly connectivity: Connectivity;
  readonly install: Pick<PushInstall, 'appVersion' | 'id'>;
}

export function createPlatformTelemetryContext(sources: PlatformTelemetrySources): TelemetryContext {
  return new TelemetryContext({
    isTv: () => readPlatformIsTv(sources.vpnChannel),
    osName: () => readPlatformOsName(sources.device),
    osVersion: () => readPlatformOsVersion(sources.device),
    appVersion: () => sources.install.appVersion(),
    // Without a user: the stored install id, made and stored when there is none.
    installId: () => sources.install.id(),
    networkType: () => readPlatformNetworkType(sources.connectivity),
  });
}
