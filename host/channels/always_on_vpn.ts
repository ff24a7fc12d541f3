import { parseChoiceSetting } from './choice_setting';

/**
 * The phone's always-on VPN setting as MG_ALWAYS_ON_VPN scripts it: `off` (not set; the system's VPN
 * settings open and the user leaves them so), `on` (set for this app), `lockdown` (set, with
 * connections blocked without the VPN), `on_open` (not set until the settings are opened, where the
 * user turns it on) or `unavailable` (not set, and the settings cannot be opened).
 */
export type AlwaysOnVpnSetting = 'off' | 'on' | 'lockdown' | 'on_open' | 'unavailable';

const SETTINGS: readonly AlwaysOnVpnSetting[] = ['off', 'on', 'lockdown', 'on_open', 'unavailable'];

export function parseAlwaysOnVpnSetting(value: string | undefined): AlwaysOnVpnSetting {
  return parseChoiceSetting('MG_ALWAYS_ON_VPN', value, SETTINGS, 'off');
}

/** The system's always-on VPN for the host's run; every start begins from the setting. */
export class AlwaysOnVpn {
  private _alwaysOn: boolean;
  private readonly _lockdown: boolean;

  constructor(private readonly _setting: AlwaysOnVpnSetting) {
    this._alwaysOn = _setting === 'on' || _setting === 'lockdown';
    this._lockdown = _setting === 'lockdown';
  }

  get status(): { readonly alwaysOn: boolean; readonly lockdown: boolean } {
    return { alwaysOn: this._alwaysOn, lockdown: this._lockdown };
  }

  /** Stands in for the system's VPN settings page; false when there is none to open. */
  openSettings(): boolean {
    switch (this._setting) {
      case 'off':
      case 'on':
      case 'lockdown':
        return true;
      case 'on_open':
        this._alwaysOn = true;
        return true;
      case 'unavailable':
        return false;
      default:
        return this._setting satisfies never;
    }
  }
}
