/** The system's always-on VPN setting for this app. */
export interface AlwaysOnVpnStatus {
  readonly alwaysOn: boolean;
  readonly lockdown: boolean;
}

/** One installed application: exactly "packageName" and "label". */
export interface InstalledAppEntry {
  readonly packageName: string;
  readonly label: string;
}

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

function optionalBool(map: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ChannelValueTypeError(key, 'a boolean', value);
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ChannelValueTypeError(key, 'a text', value);
  return value;
}

export function decodeAlwaysOnVpnStatus(map: Readonly<Record<string, unknown>> | null): AlwaysOnVpnStatus {
  if (map === null) return { alwaysOn: false, lockdown: false };
  return { alwaysOn: optionalBool(map, 'alwaysOn'), lockdown: optionalBool(map, 'lockdown') };
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Entries without a package name are dropped; elements that are not maps are skipped. */
export function decodeInstalledAppsLight(list: readonly unknown[] | null): readonly InstalledAppEntry[] {
  if (list === null) return [];
  return list
    .filter(isMap)
    .map((map) => ({ packageName: optionalText(map, 'packageName'), label: optionalText(map, 'label') }))
    .filter((entry) => entry.packageName.length > 0);
}
