export type StartupProfile = 'linux' | 'macos' | 'windows' | 'android' | 'android_tv' | 'openwrt';

export interface DeviceInfo {
  readonly profile: StartupProfile;
  /** e.g. "Linux", "Android" */
  readonly osName: string;
  readonly osVersion: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly hostname: string;
  /** BCP 47 tag of the device language, e.g. "en-GB". */
  readonly locale: string;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}
