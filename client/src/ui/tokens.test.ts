/*
 * Pins the arithmetic of the design tokens: scale factors by window size, colour conversion and
 * theme interpolation. Expected values are literals, so a changed token or breakpoint has to be
 * changed here too. Factors taken straight from a table are compared exactly, multiplied ones to
 * ten decimals.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, lerpArgb } from './argb';
import { themeColorVariables } from './theme_css';
import {
  adaptiveLayoutType,
  lerpMgThemeExt,
  MG_THEME_EXT,
  scaledBorderedTouchTarget,
  tvLayoutUiScale,
  tvUiScale,
  uiScale,
} from './tokens';

describe('uiScale', () => {
  it.each([
    [360, 'compact', 1.0],
    [599.9, 'compact', 1.0],
    [600, 'medium', 1.08],
    [1199, 'medium', 1.08],
    [1200, 'expanded', 1.16],
    [2560, 'expanded', 1.16],
  ] as const)('a window %d wide is %s with the factor %d', (width, type, factor) => {
    expect(adaptiveLayoutType(width)).toBe(type);
    expect(uiScale(width)).toBe(factor);
  });

  it('a bordered touch target grows only above the factor 1', () => {
    expect(scaledBorderedTouchTarget(1.0)).toBe(50);
    // The border stays outside the scaling: 48 * 1.08 = 51.84, plus 2 gives 53.84.
    expect(scaledBorderedTouchTarget(1.08)).toBeCloseTo(53.84, 10);
  });
});

describe('tvUiScale', () => {
  it.each([
    [960, 540, 1],
    [1920, 1080, 2],
    [3840, 2160, 4],
    // The tighter side decides, so nothing is cut off on a window of another shape.
    [1920, 540, 1],
    [2560, 1080, 2],
    // A window smaller than the TV layout's screen keeps the layout's own lengths.
    [800, 450, 1],
  ])('a %d×%d window scales the TV layout by %d', (width, height, factor) => {
    // For 2560×1080 the ratios are 2.67 and 2, so 2 wins; 800×450 gives 0.83, raised to 1.
    expect(tvUiScale(width, height)).toBe(factor);
  });

  it.each([
    // The TV layout's own screen keeps the factor of its width.
    [960, 540, 1.08],
    [1920, 1080, 2.16],
    [1280, 720, 1.44],
    // Not enlarged: the window's own factor, as outside a TV layout.
    [1920, 540, 1.16],
    [800, 450, 1.08],
  ])('shared views in a TV layout on a %d×%d window scale by %d', (width, height, factor) => {
    // At 1280×720 the TV factor is 1.33, which brings the width back to 960, a medium window: 1.08
    // * 1.33 = 1.44.
    expect(tvLayoutUiScale(width, height)).toBeCloseTo(factor, 10);
  });
});

describe('ARGB colours', () => {
  it.each([
    [0xff020304, '#020304'],
    [0x40000000, '#00000040'],
    [0x14ffffff, '#ffffff14'],
    [0xd9eafaec, '#eafaecd9'],
    [0x00000000, '#00000000'],
  ])('ARGB %i is %s in CSS, alpha moved last', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('the theme properties carry the converted colours of each scheme', () => {
    expect(themeColorVariables('dark')['--mg-bar-backdrop']).toBe('#00000040');
    expect(themeColorVariables('light')['--mg-selection-tint']).toBe('#eafaecd9');
    expect(themeColorVariables('dark')['--mg-accent-gradient-begin']).toBe('#58ba71');
    // `cardFill` is an alias of `deepSurface`, so this also covers the alias properties.
    expect(themeColorVariables('light')['--mg-card-fill']).toBe('#ffffff');
  });

  it('interpolating the theme extension is exact at both ends', () => {
    expect(lerpMgThemeExt(MG_THEME_EXT.dark, MG_THEME_EXT.light, 0)).toEqual(MG_THEME_EXT.dark);
    expect(lerpMgThemeExt(MG_THEME_EXT.dark, MG_THEME_EXT.light, 1)).toEqual(MG_THEME_EXT.light);
    // Each channel lands on 127.5 and is expected to round up to 0x80, alpha included.
    expect(lerpArgb(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
  });
});
