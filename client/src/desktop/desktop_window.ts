import { provider } from '../lib/providers';
import { type DesktopWindowMethods, desktopMethods } from '../native/desktop_host_channels';
import { hostProfileProvider, isDesktopProfile } from '../native/native_wiring';
import { platformServicesProvider } from '../platform/platform_providers';

/** The main window's sizes and title. */
export const desktopWindowLayout = {
  width: 420,
  height: 758,
  minWidth: 320,
  minHeight: 578,
  maxWidth: 480,
  maxHeight: 758,
  title: 'MossGlimmer',
} as const;

/**
 * The app's own window, which the host opens in its browser. Without a host window (the phone
 * platform) every call does nothing.
 */
export class DesktopWindow {
  constructor(
    private readonly _host: DesktopWindowMethods | null,
    private readonly _document: { title: string } | null = typeof document === 'undefined' ? null : document,
  ) {}

  /** Sizes the window, then sets the limits again and shows it with focus once it is ready. */
  async initialise(): Promise<void> {
    const host = this._host;
    if (host === null) return;
    const { title, ...sizes } = desktopWindowLayout;
    // The browser's window shows the page's title.
    if (this._document !== null) this._document.title = title;
    // The host prepares, limits again, shows and focuses in this order: one round trip, not four.
    await host.invoke('prepareAndShow', { ...sizes, fullScreen: false });
  }

  async show(): Promise<void> {
    await this._host?.invoke('show');
  }

  async hide(): Promise<void> {
    await this._host?.invoke('hide');
  }

  async focus(): Promise<void> {
    await this._host?.invoke('focus');
  }

  async restore(): Promise<void> {
    await this._host?.invoke('restore');
  }

  async isMinimized(): Promise<boolean> {
    return this._host === null ? false : this._host.boolOrFalse('isMinimized');
  }

  async setPreventClose(enabled: boolean): Promise<void> {
    await this._host?.invoke('setPreventClose', { enabled });
  }
}

export const desktopWindowProvider = provider(
  (ref) =>
    new DesktopWindow(
      isDesktopProfile(ref.watch(hostProfileProvider))
        ? desktopMethods.window(ref.watch(platformServicesProvider).channels)
        : null,
    ),
  { name: 'desktopWindowProvider' },
);
