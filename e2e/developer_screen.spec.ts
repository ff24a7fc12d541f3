/*
 * Holds the mouse down on the sign-in hero instead of clicking it, then compares the screen that
 * opens with a report the test computes itself for the same platform, and leaves again with
 * Escape.
 */
import { desktopProfileOf } from '../common/desktop_os';
import { smokeReportFor } from '../host/native_core/constant_answers';
import { expectAccessible } from './axe_check';
import { expect, test } from './host_fixture';
import { passIntro } from './pass_intro';

test('a long press on the sign-in hero opens the developer screen with the host core report', async ({
  page,
  host,
}) => {
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(host.newLaunchUrl());
  await passIntro(page);
  await expect(page.getByRole('button', { name: 'Continue with browser' })).toBeVisible();
  const hero = page.locator('[data-route="/"] img').first();
  // boundingBox gives null for an element that is not visible, and the raw mouse calls below do
  // not wait or retry as a locator's click does.
  const box = (await hero.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pause between down and up is the long press itself; a click would release at once.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByRole('heading', { name: 'Native core capability profile' })).toBeVisible();
  // The synchronous answers the host handed over at start, decoded in the page.
  const report = smokeReportFor(desktopProfileOf(process.platform));
  await expect(page.getByText(report.readinessSummary)).toBeVisible();
  await expect(page.getByText(report.platformKey, { exact: true })).toBeVisible();
  await expectAccessible(page, 'developer screen');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Continue with browser' })).toBeVisible();
});
