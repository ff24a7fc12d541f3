/*
 * Describes the device, the app package and the network kinds in use, from Node's os module, the
 * environment and package.json. Device and network answers are worked out on each call, so polling
 * currentConnectivity sees changes; the package record is kept after its first read.
 */
import { readFileSync } from 'node:fs';
import { hostname, machine, networkInterfaces, release } from 'node:os';
import type {
  ConnectivityTypeName,
  DeviceInfoRecord,
  PackageInfoRecord,
  StartupProfileName,
} from '../../protocol/bridge_contract';

const osNames: Readonly<Record<StartupProfileName, string>> = {
  linux: 'Linux',
  macos: 'macOS',
  windows: 'Windows',
  android: 'Android',
  android_tv: 'Android',
  openwrt: 'OpenWrt',
};

/** "ru_RU.UTF-8" -> "ru-RU"; "C" and "POSIX" say nothing about the language. */
export function localeFromEnvironment(env: Readonly<Record<string, string | undefined>>): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    // Drops the encoding and any modifier, so "sr_RS.UTF-8@latin" becomes "sr-RS". A "C" or
    // "POSIX" value does not end the search: the next variable is tried, and Intl's locale is the
    // last resort.
    const tag = value.split('.')[0]!.split('@')[0]!.replace('_', '-');
    if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function deviceInfo(profile: StartupProfileName, env = process.env): DeviceInfoRecord {
  return {
    profile,
    osName: osNames[profile],
    osVersion: release(),
    model: machine(),
    manufacturer: 'generic',
    hostname: hostname(),
    locale: localeFromEnvironment(env),
  };
}

let cachedPackage: PackageInfoRecord | null = null;

export function packageInfo(): PackageInfoRecord {
  if (cachedPackage) return cachedPackage;
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    name?: string;
    version?: string;
  };
  cachedPackage = {
    appName: 'Mossglimmer',
    packageName: manifest.name ?? 'mossglimmer-client',
    version: manifest.version ?? '0.0.0',
    buildNumber: '1',
  };
  return cachedPackage;
}

/** Interface names tell the kind well enough on the desktop; loopback does not count. */
export function currentConnectivity(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): readonly ConnectivityTypeName[] {
  const kinds = new Set<ConnectivityTypeName>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    // An interface counts only with at least one address that is not internal, so one without
    // addresses is skipped.
    if (!addresses?.some((address) => !address.internal)) continue;
    if (/^(wl|wlan|wifi|ath|ra)/i.test(name)) kinds.add('wifi');
    else if (/^(tun|tap|wg|utun|ppp|ipsec)/i.test(name)) kinds.add('vpn');
    else kinds.add('ethernet');
  }
  // The set folds two Wi-Fi interfaces into one entry, and sorting makes the answer independent of
  // interface order: wlan0 and eth0 give ethernet, wifi.
  return kinds.size === 0 ? ['none'] : [...kinds].sort();
}
