/** The start-up profiles of the desktop hosts, by the names the bridge gives them. */
export const DESKTOP_PROFILES = ['linux', 'macos', 'windows'] as const;

export type DesktopProfile = (typeof DESKTOP_PROFILES)[number];

export function isDesktopProfile(profile: string): profile is DesktopProfile {
  return (DESKTOP_PROFILES as readonly string[]).includes(profile);
}

/** The desktop profile of the OS as Node names it: darwin is macOS, win32 Windows, any other Linux. */
export function desktopProfileOf(platform: string): DesktopProfile {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return 'linux';
  }
}
