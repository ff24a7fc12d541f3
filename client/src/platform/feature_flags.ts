import { processStatic } from '../lib/process_static';
import type { StartupProfile } from './device_info';

const appleHost = processStatic(() => false);

/** Build and platform switches, fixed for the process once start-up knows its profile. */
export const FeatureFlags = {
  /** True on Apple hosts (iOS or macOS). */
  get isApple(): boolean {
    return appleHost.value;
  },

  /** Called once by start-up, before any reader. */
  adoptStartupProfile(profile: StartupProfile): void {
    appleHost.value = profile === 'macos';
  },
};
