import { provider } from '../lib/providers';

/**
 * Starting the app with the user's desktop session, as the background settings need it. Hosts
 * without it (phones, and desktops whose integration offers none) answer unsupported, and the
 * settings then show the stored "auto_start" preference.
 */
export interface DesktopAutostart {
  isSupported(): Promise<boolean>;
  /** Whether the system starts the app with the session now; asked only where it is supported. */
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

export const unsupportedDesktopAutostart: DesktopAutostart = {
  isSupported: async () => false,
  isEnabled: async () => false,
  setEnabled: async () => {},
};

/** The desktop integration overrides it where the host can start the app with the session. */
export const desktopAutostartProvider = provider<DesktopAutostart>(() => unsupportedDesktopAutostart, {
  name: 'desktopAutostartProvider',
});
