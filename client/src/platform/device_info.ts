/*
 * Gives the bridge contract's records client-side names and declares the asynchronous source that
 * supplies device and package details.
 */
import type {
  DeviceInfoRecord,
  PackageInfoRecord,
  StartupProfileName,
} from '../../../protocol/bridge_contract';

export type StartupProfile = StartupProfileName;
export type DeviceInfo = DeviceInfoRecord;
export type PackageInfo = PackageInfoRecord;

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}
