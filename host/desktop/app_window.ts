import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { withTimeout } from '../../common/with_timeout';
import type { HostLog } from '../host_log';
import { launchBrowser } from './browser_launcher';
import { type CdpConnection, cdpOverPipe } from './cdp_pipe';

// The app window: a Chromium-family browser in app mode, driven over its DevTools pipe. The
// browser offers no way to keep its window from closing, so "hidden to the tray" means: the window
// went away while the app keeps running, and showing it opens a new one, whose client picks up the
// tunnel the host still runs.

export interface SizeLimits {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface WindowPreparation extends SizeLimits {
  readonly width: number;
  readonly height: number;
  readonly fullScreen: boolean;
}

/** The browser of one window: its DevTools connection and how to end it. */
export interface WindowBrowser {
  readonly cdp: CdpConnection;
  kill(): void;
}

export type BrowserLauncher = () => WindowBrowser | null;

interface Bounds {
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface OpenWindow {
  readonly browser: WindowBrowser;
  readonly targetId: string;
  readonly windowId: number;
  readonly sessionId: string;
}

const pageWaitMs = 15_000;

/** The launcher of the real browser, with its DevTools pipe; the window starts blank. */
export function chromiumWindowLauncher(
  profileDir: string,
  log: HostLog,
  env: NodeJS.ProcessEnv,
  trustedCaPem: string | null = null,
): BrowserLauncher {
  return () => {
    const child: ChildProcess | null = launchBrowser(profileDir, log, env, trustedCaPem);
    if (child === null) return null;
    const cdp = cdpOverPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    return { cdp, kill: () => child.kill() };
  };
}

function clampToLimits(
  bounds: { width: number; height: number },
  limits: SizeLimits,
): { width: number; height: number } {
  return {
    width: Math.min(limits.maxWidth, Math.max(limits.minWidth, bounds.width)),
    height: Math.min(limits.maxHeight, Math.max(limits.minHeight, bounds.height)),
  };
}

export class AppWindow {
  private _window: OpenWindow | null = null;
  private _opening: Promise<OpenWindow | null> | null = null;
  private _limits: SizeLimits | null = null;
  private _preparation: WindowPreparation | null = null;
  private _preventClose = false;
  private _closing = false;
  private readonly _closedListeners = new Set<(info: { readonly preventClose: boolean }) => void>();

  /**
   * `pageUrl` gives each new window its page, with a fresh one-time launch code: it travels over
   * the DevTools pipe, which no other process can read, never on the browser's command line.
   */
  constructor(
    private readonly _launch: BrowserLauncher,
    private readonly _log: HostLog,
    private readonly _pageUrl: () => string,
  ) {}

  get isOpen(): boolean {
    return this._window !== null;
  }

  get preventClose(): boolean {
    return this._preventClose;
  }

  setPreventClose(enabled: boolean): void {
    this._preventClose = enabled;
  }

  /** The window went away without the host closing it: the user closed it, or the browser ended. */
  onClosed(listener: (info: { readonly preventClose: boolean }) => void): () => void {
    this._closedListeners.add(listener);
    return () => this._closedListeners.delete(listener);
  }

  /** Opens the window unless it is open; false when there is no browser to open it in. */
  async open(): Promise<boolean> {
    if (this._window !== null) return true;
    this._opening ??= this._openNow().finally(() => {
      this._opening = null;
    });
    return (await this._opening) !== null;
  }

  async prepare(preparation: WindowPreparation): Promise<void> {
    this._preparation = preparation;
    this._limits = preparation;
    const window = this._window;
    if (window !== null) await this._applyPreparation(window, preparation);
  }

  async setSizeLimits(limits: SizeLimits): Promise<void> {
    this._limits = limits;
    const window = this._window;
    if (window !== null) await this._enforceLimits(window);
  }

  /** Opens a window when none is open, else brings it back from the task bar and to the front. */
  async show(): Promise<void> {
    if (!(await this.open())) return;
    const window = this._window!;
    if (await this._isMinimized(window)) await this._setBounds(window, { windowState: 'normal' });
    await this._activate(window);
  }

  /** The window goes to the task bar; the browser cannot hide a window of its own. */
  async hide(): Promise<void> {
    const window = this._window;
    if (window !== null) await this._setBounds(window, { windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    const window = this._window;
    if (window !== null) await this._activate(window);
  }

  async restore(): Promise<void> {
    const window = this._window;
    if (window !== null) await this._setBounds(window, { windowState: 'normal' });
  }

  async isMinimized(): Promise<boolean> {
    const window = this._window;
    return window === null ? false : this._isMinimized(window);
  }

  /** Closes the window as the host's own act: no closed listener hears of it. */
  close(): void {
    const window = this._window;
    this._window = null;
    if (window === null) return;
    this._closing = true;
    window.browser.kill();
  }

  private async _openNow(): Promise<OpenWindow | null> {
    const browser = this._launch();
    if (browser === null) return null;
    this._closing = false;
    try {
      const { cdp } = browser;
      const targetId = await this._pageTarget(cdp);
      const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Page.navigate', { url: this._pageUrl() }, sessionId);
      const window: OpenWindow = { browser, targetId, windowId, sessionId };
      cdp.onEvent((event) => {
        if (event.method === 'Page.frameResized' && event.sessionId === sessionId) {
          void this._enforceLimits(window).catch((error: unknown) =>
            this._log.event('desktop.window_limits_failed', {}, error),
          );
        }
        if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId)
          this._gone(window);
      });
      void cdp.closed.then(() => this._gone(window));
      this._window = window;
      if (this._preparation !== null) await this._applyPreparation(window, this._preparation);
      this._log.event('desktop.window_opened', {});
      return window;
    } catch (error) {
      this._log.event('desktop.window_failed', {}, error);
      browser.kill();
      return null;
    }
  }

  private async _pageTarget(cdp: CdpConnection): Promise<string> {
    let found: (targetId: string) => void = () => {};
    const created = new Promise<string>((resolve) => {
      found = resolve;
    });
    const stop = cdp.onEvent((event) => {
      const info = event.params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (event.method === 'Target.targetCreated' && info?.type === 'page' && info.targetId)
        found(info.targetId);
    });
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string }[] }>(
        'Target.getTargets',
      );
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      return await withTimeout(created, pageWaitMs, () => new Error('the browser opened no page'));
    } finally {
      stop();
    }
  }

  private _gone(window: OpenWindow): void {
    if (this._window !== window) return;
    this._window = null;
    window.browser.kill();
    if (this._closing) return;
    const preventClose = this._preventClose;
    this._log.event(preventClose ? 'desktop.window_hidden_to_tray' : 'desktop.window_closed', {});
    for (const listener of this._closedListeners) listener({ preventClose });
  }

  private async _applyPreparation(window: OpenWindow, preparation: WindowPreparation): Promise<void> {
    const size = clampToLimits(preparation, preparation);
    await this._setBounds(window, { windowState: 'normal' });
    await this._setBounds(window, preparation.fullScreen ? { windowState: 'fullscreen' } : size);
  }

  private async _enforceLimits(window: OpenWindow): Promise<void> {
    const limits = this._limits;
    if (limits === null) return;
    const { bounds } = await window.browser.cdp.send<{ bounds: Required<Bounds> }>(
      'Browser.getWindowBounds',
      {
        windowId: window.windowId,
      },
    );
    if (bounds.windowState !== 'normal') return;
    const clamped = clampToLimits(bounds, limits);
    if (clamped.width !== bounds.width || clamped.height !== bounds.height)
      await this._setBounds(window, clamped);
  }

  private async _isMinimized(window: OpenWindow): Promise<boolean> {
    const { bounds } = await window.browser.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', {
      windowId: window.windowId,
    });
    return bounds.windowState === 'minimized';
  }

  private async _setBounds(window: OpenWindow, bounds: Bounds): Promise<void> {
    await window.browser.cdp.send('Browser.setWindowBounds', { windowId: window.windowId, bounds });
  }

  private async _activate(window: OpenWindow): Promise<void> {
    await window.browser.cdp.send('Target.activateTarget', { targetId: window.targetId });
    await window.browser.cdp.send('Page.bringToFront', {}, window.sessionId);
  }
}
