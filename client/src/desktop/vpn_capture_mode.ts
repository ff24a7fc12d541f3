import { definePreference, storedText } from '../platform/preference';
import type { PreferencesStore } from '../platform/preferences';

/** How the desktop tunnel takes the system's traffic: a TUN device, or the desktop's proxy settings. */
export type VpnCaptureMode = 'systemProxy' | 'tun';

const storageValues: Readonly<Record<VpnCaptureMode, string>> = { systemProxy: 'system_proxy', tun: 'tun' };

export const VpnCaptureMode = {
  storageValue(mode: VpnCaptureMode): string {
    return storageValues[mode];
  },
  /** The member stored under this text; TUN for anything else, nothing included. */
  fromStorage(text: string | null | undefined): VpnCaptureMode {
    return text === storageValues.systemProxy ? 'systemProxy' : 'tun';
  },
};

export const vpnCaptureModePreference = definePreference('vpn_capture_mode', storedText, null);

export function readVpnCaptureMode(store: PreferencesStore): VpnCaptureMode {
  return VpnCaptureMode.fromStorage(vpnCaptureModePreference.read(store));
}
