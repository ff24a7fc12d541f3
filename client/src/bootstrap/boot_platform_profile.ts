import type { StartupProfile } from '../platform/device_info';

/** The start-up switches of this process, fixed once from the start-up profile. */
export interface BootPlatformProfile {
  readonly startupProfile: StartupProfile;
  /** Adds the phase "desktop_window". */
  readonly hasDesktopWindow: boolean;
  /** Adds "desktop_recover_stale" and "desktop_exit_hooks". */
  readonly recoversDesktopState: boolean;
  /** Sets up the tray after launch. */
  readonly showsTray: boolean;
}

export const BootPlatformProfile = {
  current(startupProfile: StartupProfile): BootPlatformProfile {
    switch (startupProfile) {
      case 'linux':
      case 'macos':
      case 'windows':
        return { startupProfile, hasDesktopWindow: true, recoversDesktopState: true, showsTray: true };
      // Phones, TVs and the router's web UI have no window, no desktop engine and no tray.
      case 'android':
      case 'android_tv':
      case 'openwrt':
        return { startupProfile, hasDesktopWindow: false, recoversDesktopState: false, showsTray: false };
      default: {
        const unknown: never = startupProfile;
        throw new Error(`unknown start-up profile ${String(unknown)}`);
      }
    }
  },
};
