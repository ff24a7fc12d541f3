import { readFileSync } from 'node:fs';
import { desktopProfileOf } from '../common/desktop_os';
import { type StartupProfileName, startupProfileSchema } from '../protocol/bridge_contract';
import {
  DEFAULT_DOMAIN_ROOT,
  DOMAIN_ROOT_BUILD_VARIABLE,
  normalizeDomainRoot,
} from '../protocol/domain_root';
import { type BatteryReading, parseBatterySetting } from './facilities/battery_source';
import { parseSaveDialogSetting, type SaveDialogMode } from './facilities/save_dialog';
import type { UrlOpenerMode } from './facilities/url_opener';

/** Settings taken from the environment; each is documented in docs/settings.md. */
export interface HostSettings {
  readonly profile: StartupProfileName | null;
  readonly port: number | null;
  readonly browser: string | null;
  readonly noOpen: boolean;
  readonly appDir: string | null;
  /** Where the built client is served from (`MG_CLIENT_DIR`), else the build's own folder. */
  readonly clientDir: string | null;
  /** PEM of an extra CA the host's HTTP and WebSocket clients trust; never trusted process-wide. */
  readonly testbedCaPem: string | null;
  /** The backend root the native core talks to: `MG_DOMAIN_ROOT`, else the built-in root. */
  readonly domainRoot: string;
  /** `MG_DOMAIN_ROOT` when set: handed to the client, which honours it only when its build allows. */
  readonly domainRootOverride: string | null;
  /** The endpoint list's trust anchor and mirrors for the client, honoured as the root override is. */
  readonly endpointListOverrides: { readonly trustAnchor: string | null; readonly mirrors: string | null };
  /** The release manifest's URL and signing key for the client, honoured as the root override is. */
  readonly selfUpdateOverrides: SelfUpdateOverrides;
  readonly routerInstallOverrides: RouterInstallOverrides;
  /** `MG_ROUTER_SSH_TARGET`: a loopback "host:port" every router SSH session dials instead. */
  readonly routerSshTarget: string | null;
  readonly urlOpener: UrlOpenerMode;
  readonly secureStoreBackend: 'auto' | 'file';
  /** `auto`: the desktop's notification service where one answers, else the log. */
  readonly notifications: 'auto' | 'log';
  /** `MG_CONNECTIVITY_FILE`: the file whose text the connectivity facility answers; null: the system's. */
  readonly connectivityFile: string | null;
  /** `MG_NOTIFICATION_PERMISSION_FILE`: the file whose text the notification permission answers. */
  readonly notificationPermissionFile: string | null;
  /** `MG_BATTERY`: the level and state the battery facility answers; null: the system's battery. */
  readonly battery: BatteryReading | null;
  /** The origin the client's error reports go to, from the DSN it was built with; null without one. */
  readonly errorReportOrigin: string | null;
  /** `MG_SAVE_DIALOG`: how the save dialog's stand-in answers. */
  readonly saveDialog: SaveDialogMode;
}

export class HostSettingsError extends Error {
  override readonly name = 'HostSettingsError';
}

function flag(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

export function parsePort(text: string, source: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new HostSettingsError(`${source}: not a port: ${text}`);
  return port;
}

export function parseProfile(text: string, source: string): StartupProfileName {
  try {
    return startupProfileSchema.parse(text, source);
  } catch {
    throw new HostSettingsError(`${source}: unknown profile ${text}`);
  }
}

/** The origin of an error-report DSN: an https URL whose user part is the project's key. */
export function errorReportOrigin(dsn: string | undefined): string | null {
  const text = dsn?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostSettingsError('VITE_ERROR_REPORT_DSN: not a URL');
  }
  if (url.protocol !== 'https:' || url.username === '')
    throw new HostSettingsError('VITE_ERROR_REPORT_DSN: not an https URL with a key');
  return url.origin;
}

function readBatterySetting(text: string | undefined): BatteryReading | null {
  if (!text) return null;
  const reading = parseBatterySetting(text);
  if (reading === null)
    throw new HostSettingsError(`MG_BATTERY: ${text} (expected a percent and a state, e.g. 15,discharging)`);
  return reading;
}

export function readHostSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): HostSettings {
  const ca = env.MG_TESTBED_CA;
  let testbedCaPem: string | null = null;
  if (ca) {
    try {
      testbedCaPem = readFileSync(ca, 'utf8');
    } catch (error) {
      throw new HostSettingsError(`MG_TESTBED_CA: cannot read ${ca}: ${(error as Error).message}`);
    }
    if (!testbedCaPem.includes('-----BEGIN CERTIFICATE-----')) {
      throw new HostSettingsError(`MG_TESTBED_CA: ${ca} holds no PEM certificate`);
    }
  }
  const opener = env.MG_URL_OPENER ?? 'system';
  if (opener !== 'system' && opener !== 'log') throw new HostSettingsError(`MG_URL_OPENER: ${opener}`);
  const secure = env.MG_SECURE_STORE ?? 'auto';
  if (secure !== 'auto' && secure !== 'file') throw new HostSettingsError(`MG_SECURE_STORE: ${secure}`);
  const saveDialog = parseSaveDialogSetting(env.MG_SAVE_DIALOG);
  if (saveDialog === null)
    throw new HostSettingsError(
      `MG_SAVE_DIALOG: ${env.MG_SAVE_DIALOG} (expected cancel or an absolute directory)`,
    );
  const notifications = env.MG_NOTIFICATIONS ?? 'auto';
  if (notifications !== 'auto' && notifications !== 'log')
    throw new HostSettingsError(`MG_NOTIFICATIONS: ${notifications}`);
  return {
    profile: env.MG_PROFILE ? parseProfile(env.MG_PROFILE, 'MG_PROFILE') : null,
    port: env.MG_PORT ? parsePort(env.MG_PORT, 'MG_PORT') : null,
    browser: env.MG_BROWSER || null,
    noOpen: flag(env.MG_NO_OPEN),
    appDir: env.MG_APP_DIR || null,
    clientDir: env.MG_CLIENT_DIR || null,
    testbedCaPem,
    ...readDomainRoots(env),
    endpointListOverrides: readEndpointListOverrides(env),
    selfUpdateOverrides: readSelfUpdateOverrides(env),
    routerInstallOverrides: readRouterInstallOverrides(env),
    routerSshTarget: readRouterSshTarget(env),
    urlOpener: opener,
    secureStoreBackend: secure,
    notifications,
    connectivityFile: env.MG_CONNECTIVITY_FILE || null,
    notificationPermissionFile: env.MG_NOTIFICATION_PERMISSION_FILE || null,
    battery: readBatterySetting(env.MG_BATTERY),
    errorReportOrigin: errorReportOrigin(env.VITE_ERROR_REPORT_DSN),
    saveDialog,
  };
}

/** The built-in root (the same build-time variable the client is built with) and the override. */
export function readDomainRoots(env: Readonly<Record<string, string | undefined>>): {
  readonly domainRoot: string;
  readonly domainRootOverride: string | null;
} {
  const parse = (name: string): string | null => {
    const text = env[name];
    if (text === undefined || text.trim() === '') return null;
    const root = normalizeDomainRoot(text);
    if (root === null) throw new HostSettingsError(`${name}: not an https URL without query: ${text}`);
    return root;
  };
  const builtIn = parse(DOMAIN_ROOT_BUILD_VARIABLE) ?? DEFAULT_DOMAIN_ROOT;
  const override = parse('MG_DOMAIN_ROOT');
  return { domainRoot: override ?? builtIn, domainRootOverride: override };
}

/** An uncompressed P-256 key (130 hexadecimal digits) and a comma-separated list of https mirrors. */
function readEndpointListOverrides(env: Readonly<Record<string, string | undefined>>): {
  readonly trustAnchor: string | null;
  readonly mirrors: string | null;
} {
  const trustAnchor = env.MG_ENDPOINT_LIST_PUBLIC_KEY?.trim() || null;
  if (trustAnchor !== null && !/^04[0-9a-fA-F]{128}$/.test(trustAnchor)) {
    throw new HostSettingsError('MG_ENDPOINT_LIST_PUBLIC_KEY: not an uncompressed P-256 key in hexadecimal');
  }
  const mirrors = env.MG_ENDPOINT_MIRRORS?.trim() || null;
  for (const mirror of mirrors?.split(',') ?? []) {
    if (mirror.trim() !== '' && normalizeDomainRoot(mirror) === null) {
      throw new HostSettingsError(`MG_ENDPOINT_MIRRORS: not an https URL without query: ${mirror.trim()}`);
    }
  }
  return { trustAnchor, mirrors };
}

export interface SelfUpdateOverrides {
  readonly manifestUrl: string | null;
  readonly publicKey: string | null;
}

/** `MG_SELF_UPDATE_MANIFEST_URL` (an https URL) and `MG_SELF_UPDATE_PUBLIC_KEY` (130 hexadecimal digits). */
export function readSelfUpdateOverrides(
  env: Readonly<Record<string, string | undefined>>,
): SelfUpdateOverrides {
  const manifestUrl = env.MG_SELF_UPDATE_MANIFEST_URL?.trim() || null;
  if (manifestUrl !== null && !/^https:\/\/[^\s]+$/.test(manifestUrl))
    throw new HostSettingsError(`MG_SELF_UPDATE_MANIFEST_URL: not an https URL: ${manifestUrl}`);
  const publicKey = env.MG_SELF_UPDATE_PUBLIC_KEY?.trim() || null;
  if (publicKey !== null && !/^04[0-9a-fA-F]{128}$/.test(publicKey))
    throw new HostSettingsError('MG_SELF_UPDATE_PUBLIC_KEY: not an uncompressed P-256 key in hexadecimal');
  return { manifestUrl, publicKey };
}

export interface RouterInstallOverrides {
  readonly manifestUrl: string | null;
  readonly publicKey: string | null;
  readonly allowedUrlPrefix: string | null;
}

export function readRouterInstallOverrides(
  env: Readonly<Record<string, string | undefined>>,
): RouterInstallOverrides {
  const https = (name: string) => {
    const value = env[name]?.trim() || null;
    if (value !== null && !/^https:\/\/[^\s]+$/.test(value))
      throw new HostSettingsError(`${name}: not an https URL: ${value}`);
    return value;
  };
  const publicKey = env.MG_OPENWRT_UPDATE_PUBLIC_KEY?.trim() || null;
  if (publicKey !== null && !/^04[0-9a-fA-F]{128}(,04[0-9a-fA-F]{128})*$/.test(publicKey))
    throw new HostSettingsError('MG_OPENWRT_UPDATE_PUBLIC_KEY: not uncompressed P-256 keys in hexadecimal');
  return {
    manifestUrl: https('MG_MANIFEST_URL'),
    publicKey,
    allowedUrlPrefix: https('MG_OPENWRT_ALLOWED_URL_PREFIX'),
  };
}

/** Only a loopback target: the router stand-in, never an address outside this machine. */
export function readRouterSshTarget(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.MG_ROUTER_SSH_TARGET?.trim() || null;
  if (value === null) return null;
  const match = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}:(\d{1,5})$/.exec(value);
  if (!match || Number(match[1]) < 1 || Number(match[1]) > 65535)
    throw new HostSettingsError(`MG_ROUTER_SSH_TARGET: not a loopback host:port: ${value}`);
  return value;
}

export function defaultProfile(platform: NodeJS.Platform = process.platform): StartupProfileName {
  return desktopProfileOf(platform);
}
