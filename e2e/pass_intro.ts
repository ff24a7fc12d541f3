import type { Page } from '@playwright/test';
import { expectAccessible } from './axe_check';

/**
 * Goes past the intro a signed-out phone or desktop opens on, as a user would: a tap skips to its
 * text, then "Get started" once it can be pressed.
 */
export async function passIntro(page: Page): Promise<void> {
  const start = page.getByRole('button', { name: /^(Get started|Начать)$/ });
  await start.waitFor();
  await expectAccessible(page, 'intro');
  const viewport = page.viewportSize() ?? { width: 360, height: 760 };
  await page.mouse.click(viewport.width / 2, viewport.height / 3);
  // A disabled button waits: the button is enabled 0.63 s after the tap.
  await start.click();
}
