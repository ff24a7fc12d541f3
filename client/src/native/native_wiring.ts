import { provider } from '../lib/providers';
import type { StartupProfile } from '../platform/device_info';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import type { DebugLogSinkControl } from './vpn_debug_log_channel';

type SecureRead = (key: string) => Promise<string | null>;
type SecureWrite = (key: string, value: string) => Promise<void>;

/**
 * What the channel clients take from the app frame: the start-up profile, the debug-log sink and
 * the redactor of the logging module, and the one-time move of older plain preferences into the
 * secure store. The composition root supplies it.
 */
export interface NativeWiring {
  readonly profile: StartupProfile;
  readonly debugLogSink: DebugLogSinkControl;
  readonly redactSensitiveText: (text: string) => string;
  readonly migratePreferenceKeyToSecureStorage:
    | ((preferenceKey: string, read: SecureRead, secureKey: string, write: SecureWrite) => Promise<void>)
    | null;
}

export const nativeWiringProvider = provider<NativeWiring>(
  () => {
    throw new Error('nativeWiringProvider must be overridden when the container is created');
  },
  { name: 'nativeWiringProvider' },
);

export function isDesktopProfile(profile: StartupProfile): boolean {
  switch (profile) {
    case 'linux':
    case 'macos':
    case 'windows':
      return true;
    case 'android':
    case 'android_tv':
    case 'openwrt':
      return false;
    default:
      return assertNever(profile);
  }
}

export function isAndroidProfile(profile: StartupProfile): boolean {
  return profile === 'android' || profile === 'android_tv';
}

function assertNever(value: never): never {
  throw new Error(`unexpected profile ${String(value)}`);
}

/** Secure-store functions in the controller's shape. */
export function secureFunctions(store: SecureStore): {
  readonly read: SecureRead;
  readonly write: SecureWrite;
} {
  return { read: (key) => store.read(key), write: (key, value) => store.write(key, value) };
}

export type PreferencesSource = () => PreferencesStore | Promise<PreferencesStore>;
