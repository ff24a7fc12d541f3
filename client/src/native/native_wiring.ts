import { provider } from '../lib/providers';
import type { StartupProfile } from '../platform/device_info';

/** The start-up profile, for the channel clients' platform predicates; the composition root supplies it. */
export const hostProfileProvider = provider<StartupProfile>(
  () => {
    throw new Error('hostProfileProvider must be overridden with the start-up profile');
  },
  { name: 'hostProfileProvider' },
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
    default: {
      const unknown: never = profile;
      throw new Error(`unknown start-up profile ${String(unknown)}`);
    }
  }
}

/** The phone profiles, whose host keeps the debug-log file. */
export function isAndroidProfile(profile: StartupProfile): boolean {
  return profile === 'android' || profile === 'android_tv';
}
