/*
 * Covers when the developer route is offered and how a long press opens it. The first group stubs
 * the build environment and checks the flag rules and the route tables that follow from them. The
 * second renders a button inside the long-press wrapper and plays pointer events under fake
 * timers, then looks at the top route and at whether the button received its click.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capabilityProfileProvider } from '../capability/capability_providers';
import { DebugNativeActions, debugNativeActionsProvider } from '../capability/debug_native_actions';
import { ExportSmokeReportDto } from '../core_bridge/native_records';
import { renderPreview } from '../testing/preview_test_support';
import { DeveloperScreenLongPress, developerDebugRoutes, developerScreensEnabled } from './developer_routes';

// Environment stubs and fake timers outlive a test, so both are undone here or they would change
// the cases that follow.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('developerScreensEnabled', () => {
  // Columns after the name are `DEV`, the flag and the expected answer; an undefined flag is left
  // unstubbed.
  it.each([
    ['a development build', true, undefined, true],
    ['a release build', false, undefined, false],
    ['a release build with the value empty', false, '', false],
    ['a release build with the value "1"', false, '1', true],
    ['a release build with the value "true"', false, 'true', true],
    ['a release build with the value "0"', false, '0', false],
    ['a release build with the value "false"', false, 'false', false],
  ])('in %s is %s', (_name, dev, flag, expected) => {
    vi.stubEnv('DEV', dev);
    if (flag !== undefined) vi.stubEnv('VITE_MG_DEVELOPER_SCREEN', flag);
    expect(developerScreensEnabled()).toBe(expected);
  });

  it.each([true, false])(
    'holds "/debug" in the app route table only in a development build (development build: %s)',
    async (dev) => {
      // The route table is built once, while its module loads, so `DEV` must be stubbed and the
      // module cache cleared before the import.
      vi.stubEnv('DEV', dev);
      vi.resetModules();
      const { appRoutes } = await import('./app_routes');
      expect(Object.hasOwn(appRoutes, '/debug')).toBe(dev);
      expect(Object.hasOwn(appRoutes, 'language')).toBe(true);
    },
  );

  it('gives the route table "/debug" only where developer screens are offered', () => {
    expect(Object.keys(developerDebugRoutes(false))).toEqual([]);
    // The function's return type declares no routes, so the cast is needed to reach "/debug".
    const routes = developerDebugRoutes(true) as Record<string, { build(args: undefined): { name: string } }>;
    expect(Object.keys(routes)).toEqual(['/debug']);
    expect(routes['/debug']!.build(undefined).name).toBe('/debug');
  });
});

describe('DeveloperScreenLongPress', () => {
  beforeEach(() => {
    // Just the two timeout functions are faked; other clocks and timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  function openHero() {
    const pressed = vi.fn();
    const view = renderPreview(
      () => (
        <DeveloperScreenLongPress>
          <button type="button" onClick={pressed}>
            Menu
          </button>
        </DeveloperScreenLongPress>
      ),
      {
        overrides: [
          debugNativeActionsProvider.overrideWithValue(
            new DebugNativeActions(
              { requestPermission: async () => false },
              { launchOAuthCustomTab: async () => {} },
            ),
          ),
          capabilityProfileProvider.overrideWithValue(new ExportSmokeReportDto(0, 1, 'linux', 'ok')),
        ],
      },
    );
    return { ...view, pressed, menu: screen.getByRole('button', { name: 'Menu' }) };
  }

  // `fireEvent` sends single events, so the click a browser would add after the release is fired
  // by hand. The move comes before the time advances, while the press is still pending.
  const hold = (target: Element, ms: number, moveBy = 0) => {
    fireEvent.pointerDown(target, { clientX: 10, clientY: 10 });
    if (moveBy > 0) fireEvent.pointerMove(target, { clientX: 10 + moveBy, clientY: 10 });
    act(() => vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(target);
    fireEvent.click(target);
  };

  it('opens "/debug" after a 500 ms hold and swallows the click that ends it', () => {
    const { navigator, pressed, menu } = openHero();
    hold(menu, 500);
    expect(navigator.top.name).toBe('/debug');
    expect(pressed).not.toHaveBeenCalled();
  });

  // 499 ms stops one short of the 500 ms hold; 600 ms is long enough, but the pointer has moved
  // from x 10 to 40.
  it.each([
    ['a short press', 499, 0],
    ['a press that wanders off', 600, 30],
  ])('leaves %s to the child', (_name, ms, moveBy) => {
    const { navigator, pressed, menu } = openHero();
    hold(menu, ms, moveBy);
    expect(navigator.top.name).toBe('/');
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('is only its child in a release build', () => {
    // Stubbed before rendering, because the wrapper asks whether developer screens are offered as
    // it renders.
    vi.stubEnv('DEV', false);
    const { navigator, pressed, menu } = openHero();
    hold(menu, 800);
    expect(navigator.top.name).toBe('/');
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
