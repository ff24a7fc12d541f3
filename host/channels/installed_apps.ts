/*
 * Turns the host's app-list setting into checked entries. One malformed entry fails the whole
 * setting with its index in the message, instead of being dropped silently.
 */
import { HostPlatformError } from '../host_errors';

export interface InstalledApp {
  readonly packageName: string;
  readonly label: string;
  /** The icon image in Base64; empty when there is none. */
  readonly iconBase64: string;
}

/** Parses MG_INSTALLED_APPS: a JSON list of {"packageName", "label", "icon"?}. Absent means none. */
export function parseInstalledApps(setting: string | undefined): readonly InstalledApp[] {
  if (setting === undefined || setting.trim().length === 0) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(setting);
  } catch (error) {
    throw new HostPlatformError('bad_setting', `MG_INSTALLED_APPS is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed))
    throw new HostPlatformError('bad_setting', 'MG_INSTALLED_APPS must be a JSON list');
  return parsed.map((entry, index) => {
    // An entry such as null or 5 becomes an empty record, so it fails the check below with its
    // index rather than as a TypeError from destructuring null.
    const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const { packageName, label, icon } = record;
    // An empty label passes; an empty package name does not.
    if (typeof packageName !== 'string' || packageName.length === 0 || typeof label !== 'string') {
      throw new HostPlatformError(
        'bad_setting',
        `MG_INSTALLED_APPS entry ${index} needs a "packageName" and a "label"`,
      );
    }
    // A JSON null counts as a wrong icon; leaving the key out is the way to have none.
    if (icon !== undefined && typeof icon !== 'string') {
      throw new HostPlatformError(
        'bad_setting',
        `MG_INSTALLED_APPS entry ${index} has an "icon" that is not a text`,
      );
    }
    return { packageName, label, iconBase64: icon ?? '' };
  });
}
