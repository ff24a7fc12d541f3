import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// Serious and critical at the least; moderate too, which holds the landmarks and heading levels.
const FAILING: ReadonlySet<ImpactValue> = new Set(['moderate', 'serious', 'critical']);

/** Rule, impact and offending elements of each failing violation, one line each. */
async function violations(page: Page): Promise<string[]> {
  // The page's content security policy refuses injected scripts; the debugger protocol's evaluation
  // is not subject to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    // Colours caught mid-fade (a theme just turned, a tab's label, a dialog coming in) are measured
    // once the fade is over. A fade of the theme's properties that ends starts the fades of the
    // colours made of them, hence the rounds; endless animations (spinners) are not waited for.
    for (let round = 0; round < 5; round += 1) {
      document.body.getBoundingClientRect();
      const fades = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)),
        );
      if (fades.length === 0) break;
      await Promise.all(fades.map((fade) => fade.finished.catch(() => null)));
    }
    return (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run();
  });
  return results.violations
    .filter((violation) => violation.impact != null && FAILING.has(violation.impact))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** Turns the app's theme over in place: the colour properties follow the root's theme attribute. */
async function turnTheme(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Only the root turns: a part that keeps one theme of its own (the camera view) keeps it.
    const root = document.querySelector<HTMLElement>('div[data-mg-theme]');
    if (root === null) return false;
    root.dataset.mgTheme = root.dataset.mgTheme === 'dark' ? 'light' : 'dark';
    return true;
  });
}

function themeOf(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('div[data-mg-theme]')?.dataset.mgTheme ?? 'none',
  );
}

/**
 * Runs axe-core over what the page shows, in its theme and then in the other one, turned over in
 * place and back, and fails on any moderate, serious or critical violation, naming rule and elements.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found: Record<string, string[]> = {};
  found[await themeOf(page)] = await violations(page);
  if (await turnTheme(page)) {
    try {
      found[await themeOf(page)] = await violations(page);
    } finally {
      await turnTheme(page);
    }
  }
  expect(found, `accessibility of ${screen}`).toEqual(
    Object.fromEntries(Object.keys(found).map((theme) => [theme, []])),
  );
}
