/*
 * Drives the intro screen through fake time and checks what a user sees and what a tap does at
 * each stage. Each test opens the screen with a mock `onDone`, moves the clock by fractions of
 * `INTRO_MASTER_MS`, then reads opacities or clicks. Time adds up within a test, so the order of
 * the `runTo` calls matters. The reduced-motion test replaces the default media answer before it
 * renders, because the screen reads the preference when it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubMediaQueries } from '../testing/media_queries';
import { renderPreview } from '../testing/preview_test_support';
import { INTRO_MASTER_MS } from './intro_clock';
import { IntroWowScreen } from './intro_wow_screen';

/** Long enough for the frame that crosses the value to have run. */
const FRAME_SLACK_MS = 40;

function stubMotionPreference(reduce: boolean) {
  stubMediaQueries((query) => (query.includes('reduced-motion') ? reduce : true));
}

function openIntro(options: { lang?: 'en' | 'ru' } = {}) {
  const onDone = vi.fn();
  const view = renderPreview(() => <IntroWowScreen onDone={onDone} />, options);
  return { onDone, view };
}

/**
 * Advances by `t` of the whole run from wherever the clock stands, not to an absolute time: after
 * a jump to 0.86, `runTo(0.09)` reaches 0.95. The slack carries the clock just past that value,
 * and `act` flushes the renders it causes.
 */
function runTo(t: number) {
  act(() => {
    vi.advanceTimersByTime(t * INTRO_MASTER_MS + FRAME_SLACK_MS);
  });
}

/**
 * The heading has no click handler, so the click bubbles to the screen's own one.
 */
const tapScreen = () => fireEvent.click(screen.getByRole('heading', { name: 'MossGlimmer' }));
const opacityOf = (text: string) => Number(screen.getByText(text).style.opacity);
const button = () => screen.getByRole('button', { name: 'Get started' });

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
  });
  stubMotionPreference(false);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('IntroWowScreen', () => {
  it('skips to t = 0.86 on an early tap, ignores taps until 0.95, then finishes on one', () => {
    const { onDone } = openIntro();
    runTo(0.3);
    expect(opacityOf('Instant')).toBe(0);
    tapScreen();
    // At 0.86 the first two words are in, the third is landing, the button has not begun.
    expect([opacityOf('Instant'), opacityOf('Stable')]).toEqual([1, 1]);
    // 19/27 is 1 − (2/3)³, an ease-out cubic one third of the way through its window.
    expect(opacityOf('Private')).toBeCloseTo(19 / 27, 9);
    expect(button().getAttribute('aria-disabled')).toBe('true');

    // The button is still disabled, so its press bubbles up and counts as a second tap; neither
    // may move the clock or finish.
    tapScreen();
    fireEvent.click(button());
    expect(opacityOf('Private')).toBeCloseTo(19 / 27, 9);
    expect(onDone).not.toHaveBeenCalled();

    runTo(0.09);
    expect(button().getAttribute('aria-disabled')).toBeNull();
    tapScreen();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0.9, 0],
    [0.95, 1],
    [1.2, 1],
  ])('a tap at t = %s finishes the intro %s time(s)', (t, calls) => {
    const { onDone } = openIntro();
    runTo(t);
    // Comparing the opacity before and after shows that the tap did not jump the clock.
    const before = opacityOf('Private');
    tapScreen();
    expect(onDone).toHaveBeenCalledTimes(calls);
    expect(opacityOf('Private')).toBe(before);
  });

  it('calls onDone once when "Get started" is pressed after the end', () => {
    const { onDone } = openIntro();
    runTo(1);
    fireEvent.click(button());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('types the terminal line behind a cursor, then lets it fade out by t = 0.2', () => {
    openIntro();
    runTo(0);
    expect(screen.getByText('▌')).toBeTruthy();
    runTo(0.155 / 2);
    expect(screen.getByText(/^> follow .*▌$/)).toBeTruthy();
    runTo(0.2);
    expect(screen.queryByText(/follow the moss glimmer/)).toBeNull();
  });

  it('opens on the final picture with a working button when motion is reduced, and runs no frames', () => {
    stubMotionPreference(true);
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const { onDone } = openIntro({ lang: 'ru' });
    // Frames requested while mounting are the baseline; only new ones during the run would break
    // the rule.
    const requested = frames.mock.calls.length;
    runTo(0.5);
    expect(frames.mock.calls.length).toBe(requested);
    const start = screen.getByRole('button', { name: 'Начать' });
    expect(start.getAttribute('aria-disabled')).toBeNull();
    expect(Number(start.style.opacity)).toBe(1);
    fireEvent.click(start);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
