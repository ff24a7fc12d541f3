/*
 * Checks the app window against a fake browser that records the DevTools commands it is sent. Each
 * launch adds a browser to a shared list, so a test can inspect the commands, raise events or end
 * the window as a user would. The list is emptied after each test, which keeps index 0 the first
 * window of the current one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopWindowLayout } from '../../client/src/desktop/desktop_window';
import { createMemoryLog } from '../host_log';
import { FakeBrowser } from '../testing/fake_window_browser';
import { AppWindow } from './app_window';

const { title: _title, ...sizes } = desktopWindowLayout;
const layout = { ...sizes, fullScreen: false };
const PAGE_URL = 'http://127.0.0.1:1/#code=one-time';

let browsers: FakeBrowser[] = [];
afterEach(() => {
  browsers = [];
});

/**
 * Passing false makes the launcher return null, as when no browser can be started; pageUrl is
 * called anew for each window opened.
 */
function appWindow(available = true, pageUrl: () => string = () => PAGE_URL) {
  const window = new AppWindow(
    () => {
      if (!available) return null;
      const browser = new FakeBrowser();
      browsers.push(browser);
      return browser;
    },
    createMemoryLog(),
    pageUrl,
  );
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
    // The window is set to normal before it gets its size, so two bounds commands are expected
    // from one open.
    expect(boundsSent(browser)).toEqual([{ windowState: 'normal' }, { width: 420, height: 758 }]);
    browser.bounds = { width: 1000, height: 300, windowState: 'normal' };
    browser.emit({ method: 'Page.frameResized', params: {}, sessionId: 'session-1' });
    // The limits are enforced in the background after the event, so the test yields one timer turn
    // to let the pending promises finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Width 1000 is cut to the maximum of 480 and height 300 is raised to the minimum of 578; each
    // side is clamped on its own.
    expect(boundsSent(browser).at(-1)).toEqual({ width: 480, height: 578 });
    // A resize inside the limits is left alone.
    browser.bounds = { width: 400, height: 700, windowState: 'normal' };
    browser.emit({ method: 'Page.frameResized', params: {}, sessionId: 'session-1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still three: two from opening and one from the clamp, as 400 by 700 needs no correction.
    expect(boundsSent(browser)).toHaveLength(3);
  });

  it('hides to the task bar and comes back restored and in front', async () => {
    const window = appWindow();
    await window.open();
    const browser = browsers[0]!;
    await window.hide();
    expect(await window.isMinimized()).toBe(true);
    await window.show();
    // Order matters here: a minimized window is restored first, then its target is activated and
    // its page brought to the front.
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
    // The flag does not keep the window open; it is passed to the listeners, who can then tell a
    // hidden app from a closed one.
    window.setPreventClose(true);
    browsers[0]!.closeByUser();
    expect(closed).toEqual([true]);
    expect(window.isOpen).toBe(false);
    // Showing it again opens a new window, sized as prepared.
    await window.prepare(layout);
    // With no window open, prepare just stores the layout, and this call applies it to the new
    // browser.
    await window.show();
    expect(browsers).toHaveLength(2);
    expect(window.isOpen).toBe(true);
    // The host's own close is no news to the listeners.
    window.close();
    expect(browsers[1]!.killed).toBe(true);
    expect(closed).toEqual([true]);
  });

  it('hands each new window its page, with a fresh launch code, over the DevTools pipe', async () => {
    // The counter makes each call return a different URL, so a reused code would show up as a
    // repeated 1 in the second window.
    let issued = 0;
    const window = appWindow(true, () => `http://127.0.0.1:1/#code=${++issued}`);
    await window.open();
    browsers[0]!.closeByUser();
    await window.show();
    expect(browsers.map((browser) => browser.sent.filter((each) => each.method === 'Page.navigate'))).toEqual(
      [
        [{ method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/#code=1' }, sessionId: 'session-1' }],
        [{ method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/#code=2' }, sessionId: 'session-1' }],
      ],
    );
  });

  it('opens nothing without a browser, and every call is then harmless', async () => {
    const window = appWindow(false);
    expect(await window.open()).toBe(false);
    await window.show();
    await window.hide();
    expect(await window.isMinimized()).toBe(false);
  });
});
