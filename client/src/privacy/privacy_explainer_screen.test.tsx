/*
 * Drives the privacy notice inside the rendered app, both as the question a gate asks before a
 * connect and as a read-only page. In gate mode a test opens the app, starts the connect, acts on
 * the notice and then reads the answer and the preference store the gate shares with the view. The
 * scrolling tests replace the text's geometry, and one also replaces time and animation frames, so
 * that offsets can be predicted exactly.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorKey } from '../lib/navigator';
import { type AppRoutes, appRoutes, preloadAppScreens } from '../navigation/app_routes';
import { stubMediaQueries } from '../testing/media_queries';
import { renderPreview } from '../testing/preview_test_support';
import { PrivacyGate, presentPrivacyExplainer } from './privacy_gate';

/**
 * The gate's clock stands still at this moment, so the stored acknowledgement time can be compared
 * to the millisecond.
 */
const NOW = new Date('2025-06-01T10:20:30.456Z');

afterEach(() => {
  // Removes the animation frame stubs of the scrolling test, which would otherwise leave later
  // scrolls waiting in a dead queue.
  vi.unstubAllGlobals();
});

function openApp(lang: 'en' | 'ru' = 'en') {
  const view = renderPreview(() => <p>home</p>, { lang, routes: appRoutes });
  const key = new NavigatorKey<AppRoutes>();
  // The gate presents the notice through this key, so it has to be attached to the view's
  // navigator before a connect is started.
  key.attach(view.navigator);
  const gate = new PrivacyGate({
    presentExplainer: () => presentPrivacyExplainer(key),
    preferences: async () => view.store,
    now: () => NOW,
  });
  return { ...view, gate };
}

/** Starts a connect's question and lets the notice come up; the answer waits for the user. */
async function connect(
  gate: PrivacyGate,
  title = 'How the tunnel and your data work',
): Promise<{ readonly answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  await act(async () => {
    // Assigned but not awaited: the promise settles once the notice is closed, so waiting for it
    // here would block the test before it could press a button.
    answer = gate.ensureAcknowledgedBeforeVpnConfiguration();
  });
  // The screen's code arrives on demand, as in the app before it has preloaded it.
  // Under a loaded machine the first import of the chunk can take a while.
  await screen.findByRole('region', { name: title }, { timeout: 15_000 });
  // Wrapped in an object because an async function adopts a promise it returns; returned bare, the
  // answer would keep connect itself pending until the user decided.
  return { answer };
}

/**
 * Looks the region up anew on each call, by its English title; the Russian test has to name its
 * own.
 */
const text = () => screen.getByRole('region', { name: 'How the tunnel and your data work' });

/** Gives the text a viewport of 100 px over 400 px of content, scrolled to `offset`. */
function scrollGeometry(element: HTMLElement, offset: number): { readonly offset: () => number } {
  // A DOM without layout reports sizes of 0, which would leave no room to scroll and let each
  // arrow key pass on. The setter keeps any value as given, without a browser's clamping, so a
  // wrong target would show up in the offset.
  let scrollTop = offset;
  Object.defineProperties(element, {
    clientHeight: { configurable: true, get: () => 100 },
    scrollHeight: { configurable: true, get: () => 400 },
    scrollTop: {
      configurable: true,
      get: () => scrollTop,
      set: (value: number) => {
        scrollTop = value;
      },
    },
  });
  return { offset: () => scrollTop };
}

describe('PrivacyExplainerScreen in gate mode', () => {
  it('shows the notice with the text focused; continuing stores the acknowledgement and lets the connect go on', async () => {
    const { gate, store } = openApp();
    const { answer } = await connect(gate);
    expect(screen.getByRole('heading', { level: 1, name: 'How the tunnel and your data work' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'What is never recorded' })).toBeTruthy();
    expect(document.activeElement).toBe(text());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'I understand — continue' }));
    });
    expect(await answer).toBe(true);
    expect(screen.queryByRole('region', { name: 'How the tunnel and your data work' })).toBeNull();
    expect(store.persisted('privacy_notice_ack_version')).toBe(2);
    expect(store.persisted('privacy_notice_ack_at')).toBe('2025-06-01T10:20:30.456Z');
  });

  it('system back leaves it open; "Not now" closes it, stores nothing, and the next connect asks again', async () => {
    const { gate, store } = openApp('ru');
    const { answer } = await connect(gate, 'Как работает туннель и ваши данные');
    // In gate mode the answer has to come from one of the two buttons, so Escape must leave the
    // notice standing.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(
      screen.getByRole('heading', { level: 1, name: 'Как работает туннель и ваши данные' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Понятно, продолжить' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Не сейчас' }));
    });
    expect(await answer).toBe(false);
    // Compares the whole store: the language is the one entry, so declining has left neither a
    // version nor a time behind.
    expect(store.snapshot()).toEqual({ 'mg-lang-mode': 'ru' });
    await connect(gate, 'Как работает туннель и ваши данные');
    expect(screen.getByRole('button', { name: 'Не сейчас' })).toBeTruthy();
  });

  it('arrow down scrolls by 70 % of the visible height; at the end the key passes on to move the focus', async () => {
    // Reduced motion: the scroll lands at once.
    stubMediaQueries((query) => query.includes('reduced-motion'));
    const { gate } = openApp();
    await connect(gate);
    const position = scrollGeometry(text(), 0);
    const press = (key: string) => fireEvent.keyDown(text(), { key });
    // fireEvent answers false when the screen consumed the key.
    expect(press('ArrowDown')).toBe(false);
    expect(position.offset()).toBe(70);
    // From 70 the presses reach 140, 210, 280 and then 300, as 350 is clamped to 400 - 100. The
    // fifth finds no room left, so the key is not consumed.
    const presses = [1, 2, 3, 4, 5].map(() => press('ArrowDown'));
    expect(presses).toEqual([false, false, false, false, true]);
    expect(position.offset()).toBe(300);
    expect(press('ArrowUp')).toBe(false);
    expect(position.offset()).toBe(230);
    // Only the two arrow keys are handled; any other key passes on even when there is room to
    // scroll.
    expect(press('PageDown')).toBe(true);
  });

  it('a press while the text is still scrolling moves on from where that scroll is headed', async () => {
    const { gate } = openApp();
    await connect(gate);
    const position = scrollGeometry(text(), 0);
    let now = 1_000;
    // Both the animation clock and the key handler's check for a running scroll read
    // performance.now, so one variable drives them together.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const frames: FrameRequestCallback[] = [];
    // push returns the new queue length, which serves as the numeric frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const press = () => fireEvent.keyDown(text(), { key: 'ArrowDown' });
    // Aims at 70 and counts as running until 1220. One frame later, at 1016, the text has moved
    // less than a pixel.
    press();
    now += 16;
    frames.shift()?.(now);
    // A held key repeats long before the first scroll has moved a page.
    press();
    // Each turn runs one queued callback and advances 16 ms. The cap of 40 turns, 640 ms, ends the
    // loop even if a scroll kept asking for frames.
    for (let frame = 0; frame < 40 && frames.length > 0; frame++) {
      now += 16;
      frames.shift()?.(now);
    }
    // 70 + 70: the second press started from the first one's target. Measured from the actual
    // offset it would have ended near 71.
    expect(position.offset()).toBe(140);
    // Restored by hand, since unstubbing globals does not undo a spy.
    vi.mocked(performance.now).mockRestore();
  });

  it('on a touch screen the first key press turns the focus rings on for good', async () => {
    const { gate } = openApp();
    fireEvent.pointerDown(document.body, { pointerType: 'touch' });
    await connect(gate);
    expect(document.activeElement).toBe(text());
    // Focused but unframed: after a touch the frame needs a key press first.
    expect(text().hasAttribute('data-framed')).toBe(false);
    // Shift scrolls nothing, yet it counts, because the screen's wrapper notes any key in the
    // capture phase.
    fireEvent.keyDown(text(), { key: 'Shift' });
    expect(text().hasAttribute('data-framed')).toBe(true);
    fireEvent.pointerDown(document.body, { pointerType: 'touch' });
    expect(text().hasAttribute('data-framed')).toBe(true);
    // The frame needs both the focus and the switched-on rings, so losing the focus removes it
    // although the rings stay on.
    fireEvent.blur(text());
    expect(text().hasAttribute('data-framed')).toBe(false);
  });

  it('with keys or a mouse in use the focused text is framed at once', async () => {
    const { gate } = openApp();
    fireEvent.pointerDown(document.body, { pointerType: 'mouse' });
    // No key is pressed here; the mouse alone has to put the highlight mode in the state that
    // shows the frame.
    await connect(gate);
    expect(text().hasAttribute('data-framed')).toBe(true);
  });
});

describe('PrivacyExplainerScreen read-only', () => {
  it('has a toolbar and no buttons, does not take the focus, closes on back and stores nothing', async () => {
    const { navigator, store } = openApp();
    // As in the app once its first frame is drawn: the screens' code is loaded before any push.
    await preloadAppScreens();
    let closed!: Promise<boolean | undefined>;
    await act(async () => {
      // The promise is kept for later, as it settles when the page is popped.
      closed = navigator.pushNamed('privacy-explainer', { readOnly: true });
    });
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'I understand — continue' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
    // Read-only, the text does not claim the focus, which rests on the page heading instead.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    // Going back carries no answer, unlike the gate's buttons, which pop with true or false.
    expect(await closed).toBeUndefined();
    expect(screen.queryByRole('region', { name: 'How the tunnel and your data work' })).toBeNull();
    expect(store.snapshot()).toEqual({ 'mg-lang-mode': 'en' });
  });
});
