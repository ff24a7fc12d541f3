import { provider } from '../lib/providers';

/**
 * Keeps the macOS dock icon in step with the main window. No host of this app runs on macOS, so
 * there is no dock to change: it only remembers whether the window was last hidden to the tray.
 */
export class MacosDockVisibility {
  private _hiddenToTray = false;

  get hiddenToTray(): boolean {
    return this._hiddenToTray;
  }

  async onWindowShown(): Promise<void> {
    this._hiddenToTray = false;
  }

  async onWindowHidden(trayReady: boolean): Promise<void> {
    this._hiddenToTray = trayReady;
  }
}

export const macosDockVisibilityProvider = provider(() => new MacosDockVisibility(), {
  name: 'macosDockVisibilityProvider',
});
