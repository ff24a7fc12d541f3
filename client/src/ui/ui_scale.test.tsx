/*
 * Checks the scale a scope gives its views through both channels: the CSS variables on its wrapper
 * element and the value the hook returns. The window size is stubbed before rendering, a probe
 * prints the hook's value, and the two must agree.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MgThemeScope } from './theme_scope';
import { UiScaleScope, useUiScale } from './ui_scale';

function ScaleProbe(): ReactNode {
  return <output data-testid="probe">{useUiScale()}</output>;
}

function renderScoped(tv: boolean): ReturnType<typeof render> {
  return render(
    <MgThemeScope mode="dark" tv={tv}>
      <UiScaleScope>
        <ScaleProbe />
      </UiScaleScope>
    </MgThemeScope>,
  );
}

function resizeWindow(width: number, height: number): void {
  vi.stubGlobal('innerWidth', width);
  vi.stubGlobal('innerHeight', height);
  // Stubbing the sizes notifies nobody, so the event makes mounted scopes read them again; act
  // flushes that render before the test goes on.
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('UiScaleScope', () => {
  // What the CSS of every view below multiplies its lengths by, and what code that paints reads.
  it.each([
    { profile: 'a TV', tv: true, width: 960, height: 540, tvScale: '1', scale: 1.08 },
    { profile: 'a TV', tv: true, width: 1920, height: 1080, tvScale: '2', scale: 2.16 },
    // A window wider than 16:9 enlarges by its height, so nothing is cut off at the bottom.
    { profile: 'a TV', tv: true, width: 2560, height: 1080, tvScale: '2', scale: 2.32 },
    { profile: 'a phone or desktop', tv: false, width: 1920, height: 1080, tvScale: '', scale: 1.16 },
    { profile: 'a phone or desktop', tv: false, width: 360, height: 760, tvScale: '', scale: 1 },
  ])(
    'on $profile at $width x $height sets --mg-tv-s to $tvScale and a scale of $scale',
    ({ tv, width, height, tvScale, scale }) => {
      resizeWindow(width, height);
      const view = renderScoped(tv);
      const probe = view.getByTestId('probe');
      // The context provider adds no element, so the probe's parent is the div that carries the
      // variables.
      const scope = probe.parentElement!;
      expect(scope.style.getPropertyValue('--mg-tv-s')).toBe(tvScale);
      // Compared as numbers with a tolerance, since the scale can be a floating-point product such
      // as 2 × 1.16 = 2.32.
      expect(Number(scope.style.getPropertyValue('--mg-s'))).toBeCloseTo(scale, 10);
      expect(Number(probe.textContent)).toBeCloseTo(scale, 10);
    },
  );

  it('follows a TV window that changes only its height', () => {
    // At 1920×540 the height holds the factor at 1. Doubling the height alone leaves the width as
    // it was, so the new factor of 2 arrives only if the scope also listens to the height.
    resizeWindow(1920, 540);
    const view = renderScoped(true);
    resizeWindow(1920, 1080);
    const scope = view.getByTestId('probe').parentElement!;
    expect(scope.style.getPropertyValue('--mg-tv-s')).toBe('2');
    expect(Number(view.getByTestId('probe').textContent)).toBeCloseTo(2.16, 10);
  });
});
