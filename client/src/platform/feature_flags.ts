import type { StartupProfile } from './device_info';

let appleHost = false;

/** Build and platform switches, fixed for the process once start-up knows its profile. */
export const FeatureFlags = {
  /** True on Apple hosts (iOS or macOS). */
  get isApple(): boolean {
    return appleHost;
  },

  /** Called once by start-up, before any reader; later calls only matter to tests. */
  adoptStartupProfile(profile: StartupProfile): void {
    appleHost = profile === 'macos';
  },
};
