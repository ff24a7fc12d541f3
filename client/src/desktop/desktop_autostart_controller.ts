import type { DesktopAutostart } from '../background/desktop_autostart';
import type { DesktopAutostartMethods } from '../native/desktop_host_channels';

/** Starting the app with the user's desktop session; unsupported on the phone platform. */
export class DesktopAutostartController implements DesktopAutostart {
  constructor(private readonly _host: DesktopAutostartMethods | null) {}

  /** A host that cannot answer has no autostart to offer. */
  async isSupported(): Promise<boolean> {
    return this._host === null ? false : this._host.boolOrFalse('isSupported');
  }

  async isEnabled(): Promise<boolean> {
    return this._host === null ? false : this._host.boolOrFalse('isEnabled');
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this._host?.invoke('setEnabled', { enabled });
  }
}
