import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../host_log';
import { AppWindow, type WindowBrowser } from './app_window';
import type { CdpConnection, CdpEvent } from './cdp_pipe';

// The window against a browser that answers the DevTools protocol the way Chromium does for one
// app window, and records each command it is sent.

interface Sent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

class FakeBrowser implements WindowBrowser {
  readonly sent: Sent[] = [];
  bounds = { width: 800, height: 600, windowState: 'normal' as string };
  killed = false;
  private readonly _listeners = new Set<(event: CdpEvent) => void>();
  private _close!: () => void;
  readonly cdp: CdpConnection;

  constructor() {
    const closed = new Promise<void>((resolve) => {
      this._close = resolve;
    });
    this.cdp = {
      send: async <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
        this.sent.push({ method, params, ...(sessionId ? { sessionId } : {}) });
        return this._answer(method, params) as T;
      },
      onEvent: (listener) => {
        this._listeners.add(listener);
        return () => this._listeners.delete(listener);
      },
      closed,
    };
  }

  emit(event: CdpEvent): void {
    for (const listener of this._listeners) listener(event);
  }

  /** The user closed the window: the page goes, then the browser. */
  closeByUser(): void {
    this.emit({ method: 'Target.targetDestroyed', params: { targetId: 'page-1' } });
    this._close();
  }

  kill(): void {
    this.killed = true;
    this._close();
  }

  private _answer(method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case 'Target.getTargets':
        return { targetInfos: [{ type: 'page', targetId: 'page-1' }] };
      case 'Browser.getWindowForTarget':
        return { windowId: 7, bounds: this.bounds };
      case 'Target.attachToTarget':
        return { sessionId: 'session-1' };
      case 'Browser.getWindowBounds':
        return { bounds: this.bounds };
      case 'Browser.setWindowBounds':
        this.bounds = { ...this.bounds, ...(params.bounds as object) };
        return {};
      default:
        return {};
    }
  }
}

const layout = { width: 420, height: 758, minWidth: 320, minHeight: 578, maxWidth: 480, maxHeight: 758, fullScreen: false };

let browsers: FakeBrowser[] = [];
afterEach(() => {
  browsers = [];
});

function appWindow(available = true) {
  const window = new AppWindow(() => {
    if (!available) return null;
    const browser = new FakeBrowser();
    browsers.push(browser);
    return browser;
  }, createMemoryLog());
  return window;
}

const boundsSent = (browser: FakeBrowser) =>
  browser.sent.filter((each) => each.method === 'Browser.setWindowBounds').map((each) => each.params.bounds);

describe('the app window', () => {
  it('takes its size on open and is held within its limits when the user resizes it', async () => {
    const window = appWindow();
    await window.prepare(layout);
    expect(await window.open()).toBe(true);
    const browser = browsers[0]!;
    expect(boundsSent(browser)).toEqual([{ windowState: 'normal' }, { width: 420, height: 758 }]);
    browser.bounds = { width: 1000, height: 300, windowState: 'normal' };
    browser.emit({ method: 'Page.frameResized', params: {}, sessionId: 'session-1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(boundsSent(browser).at(-1)).toEqual({ width: 480, height: 578 });
    // A resize inside the limits is left alone.
    browser.bounds = { width: 400, height: 700, windowState: 'normal' };
    browser.emit({ method: 'Page.frameResized', params: {}, sessionId: 'session-1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(boundsSent(browser)).toHaveLength(3);
  });

  it('hides to the task bar and comes back restored and in front', async () => {
    const window = appWindow();
    await window.open();
    const browser = browsers[0]!;
    await window.hide();
    expect(await window.isMinimized()).toBe(true);
    await window.show();
    expect(browser.sent.slice(-3)).toEqual([
      { method: 'Browser.setWindowBounds', params: { windowId: 7, bounds: { windowState: 'normal' } } },
      { method: 'Target.activateTarget', params: { targetId: 'page-1' } },
      { method: 'Page.bringToFront', params: {}, sessionId: 'session-1' },
    ]);
    expect(await window.isMinimized()).toBe(false);
  });

  it('tells its listeners the window went away, with whether the tray holds the app', async () => {
    const window = appWindow();
    const closed: boolean[] = [];
    window.onClosed(({ preventClose }) => closed.push(preventClose));
    await window.open();
    window.setPreventClose(true);
    browsers[0]!.closeByUser();
    expect(closed).toEqual([true]);
    expect(window.isOpen).toBe(false);
    // Showing it again opens a new window, sized as prepared.
    await window.prepare(layout);
    await window.show();
    expect(browsers).toHaveLength(2);
    expect(window.isOpen).toBe(true);
    // The host's own close is no news to the listeners.
    window.close();
    expect(browsers[1]!.killed).toBe(true);
    expect(closed).toEqual([true]);
  });

  it('opens nothing without a browser, and every call is then harmless', async () => {
    const window = appWindow(false);
    expect(await window.open()).toBe(false);
    await window.show();
    await window.hide();
    expect(await window.isMinimized()).toBe(false);
  });
});
