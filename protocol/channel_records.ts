import { lenientReply } from './channel_contract';
import { type Infer, s } from './schema';

// The records that cross the host channels. Each is declared once as the shape a host sends; the
// client reads other hosts' replies leniently: a missing or null field takes its default, a field
// of the wrong type is a fault.

/** The system's always-on VPN setting for this app. */
export const alwaysOnVpnStatusSchema = s.object({ alwaysOn: s.boolean(), lockdown: s.boolean() });
export type AlwaysOnVpnStatus = Infer<typeof alwaysOnVpnStatusSchema>;

/** One installed application: exactly "packageName" and "label". */
export const installedAppEntrySchema = s.object({ packageName: s.string(), label: s.string() });
export type InstalledAppEntry = Infer<typeof installedAppEntrySchema>;

/** The installer's answer; `errorCode` "no_confirmation", "error_code:<status>" or a general failure. */
export const installApkResultSchema = s.object({
  success: s.boolean(),
  errorCode: s.nullable(s.string()),
  errorDetail: s.nullable(s.string()),
});
export type InstallApkResult = Infer<typeof installApkResultSchema>;

/** A callback of the browser sign-in: "code" and "state", each null when the link lacks it. */
export const authCallbackEventSchema = s.record(s.nullable(s.string()));
export type AuthCallbackEvent = Infer<typeof authCallbackEventSchema>;

type Map = Readonly<Record<string, unknown>>;

/** A value the host sent with the wrong type; a programming fault on one side, never a fallback. */
export class ChannelValueTypeError extends TypeError {
  override readonly name = 'ChannelValueTypeError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly value: unknown,
  ) {
    super(`"${key}" holds ${typeof value} where ${expected} or null was expected`);
  }
}

function optionalBool(map: Map, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ChannelValueTypeError(key, 'a boolean', value);
  return value;
}

function optionalText(map: Map, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ChannelValueTypeError(key, 'a text', value);
  return value;
}

export function decodeAlwaysOnVpnStatus(map: Map | null): AlwaysOnVpnStatus {
  if (map === null) return { alwaysOn: false, lockdown: false };
  return {
    alwaysOn: optionalBool(map, 'alwaysOn') ?? false,
    lockdown: optionalBool(map, 'lockdown') ?? false,
  };
}

function isMap(value: unknown): value is Map {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Entries without a package name are dropped; elements that are not maps are skipped. */
export function decodeInstalledAppsLight(list: readonly unknown[] | null): readonly InstalledAppEntry[] {
  if (list === null) return [];
  return list
    .filter(isMap)
    .map((map) => ({
      packageName: optionalText(map, 'packageName') ?? '',
      label: optionalText(map, 'label') ?? '',
    }))
    .filter((entry) => entry.packageName.length > 0);
}

/** A missing or null "success" is a failure: only a host that says so launched the installation. */
export function decodeInstallApkResult(map: Map): InstallApkResult {
  return {
    success: optionalBool(map, 'success') ?? false,
    errorCode: optionalText(map, 'errorCode'),
    errorDetail: optionalText(map, 'errorDetail'),
  };
}

const anyMap = s.record(s.value());

export const alwaysOnVpnStatusReply = lenientReply(alwaysOnVpnStatusSchema, anyMap, decodeAlwaysOnVpnStatus);
export const installedAppsLightReply = lenientReply(
  s.array(installedAppEntrySchema),
  s.array(s.value()),
  decodeInstalledAppsLight,
);
export const installApkResultReply = lenientReply(installApkResultSchema, anyMap, decodeInstallApkResult);

/** What the host found and undid of an earlier run's desktop tunnel. */
export const desktopRecoveryReply = s.object({
  /** The desktop's proxy settings pointed at that run's core and were put back. */
  restoredProxySettings: s.boolean(),
  /** That run's core outlived it and was stopped. */
  stoppedOrphanCore: s.boolean(),
});
export type DesktopRecovery = Infer<typeof desktopRecoveryReply>;

const trayLabel = s.string(1024);
const trayKey = s.string(1024);

/** A checkbox of a submenu; tray menus here nest one level deep. */
export const trayMenuLeafSchema = s.object({
  key: s.nullable(trayKey),
  kind: s.literal('normal', 'separator', 'checkbox'),
  label: trayLabel,
  disabled: s.boolean(),
  checked: s.boolean(),
});
export type TrayMenuLeaf = Infer<typeof trayMenuLeafSchema>;

/** One item of the tray's context menu, in the order shown. */
export const trayMenuItemSchema = s.object({
  key: s.nullable(trayKey),
  kind: s.literal('normal', 'separator', 'checkbox', 'submenu'),
  label: trayLabel,
  disabled: s.boolean(),
  checked: s.boolean(),
  children: s.array(trayMenuLeafSchema, 512),
});
export type TrayMenuItem = Infer<typeof trayMenuItemSchema>;

/** A left press on the icon, the menu opening and closing, or a click on a menu item by its key. */
export const trayEventSchema = s.union(
  s.object({ kind: s.literal('mouseDown', 'menuOpened', 'menuClosed') }),
  s.object({ kind: s.literal('menuItemClick'), key: trayKey }),
);
export type TrayEvent = Infer<typeof trayEventSchema>;
