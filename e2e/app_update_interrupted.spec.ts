import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// An update download cut off half-way, by a reload of the page or by the host killed outright: the
// next start finds no piece of the package on disk, nothing goes on writing one, and the user is
// offered the download again, which then runs to a package ready to install.

const MIB = 1_048_576;
/** 4 MiB at 0.5 MiB/s: eight seconds of download, long enough to cut off in the middle. */
const RELEASE = { version: '0.2.0', artifactBytes: 4 * MIB, delivery: { bytesPerSecond: MIB / 2 } };
const DOWNLOAD_SECONDS = RELEASE.artifactBytes / RELEASE.delivery.bytesPerSecond;

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ viewport: { width: 360, height: 760 } });
test.setTimeout(180_000);

async function startDemo(relaunchKilled = false): Promise<DemoProcess> {
  demo = await DemoProcess.start({
    preferences: { 'mg-theme-mode': 'dark', 'mg-lang-mode': 'en' },
    hostArgs: ['--profile', 'android'],
    relaunchKilled,
  });
  await demo.admin('POST', '/admin/object-storage/releases', RELEASE);
  return demo;
}

/** Every downloaded package file under the app's directory, with its size. */
async function packageFiles(running: DemoProcess): Promise<string[]> {
  const entries = await readdir(running.appDir, { recursive: true, withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith('mossglimmer-update-')) continue;
    const path = join(entry.parentPath, entry.name);
    const size = await stat(path).then(
      (info) => info.size,
      // Removed between the listing and the look: as if never listed.
      () => null,
    );
    if (size !== null) found.push(`${path.slice(running.appDir.length)} ${size}`);
  }
  return found;
}

/** Waits until a part of the package lies on disk, so the cut comes in the middle of the download. */
async function downloadUnderWay(page: Page, running: DemoProcess): Promise<void> {
  await expect(page.getByText(/^[1-9]\d*\.\d MB of 4\.0 MB$/)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => packageFiles(running), { timeout: 10_000 }).toHaveLength(1);
}

/** No package on disk, also once the cut-off download would have ended had anything kept it going. */
async function noPackageLeft(running: DemoProcess): Promise<void> {
  await expect.poll(() => packageFiles(running), { timeout: 20_000 }).toEqual([]);
  await new Promise((wake) => setTimeout(wake, DOWNLOAD_SECONDS * 1000));
  expect(await packageFiles(running)).toEqual([]);
}

test('a reload in the middle of a download on the updates screen leaves no package behind', async ({
  page,
  browser,
}) => {
  const running = await startDemo();
  await page.goto(running.launchUrl);
  await passIntro(page);
  // The start-up offer comes first for a new user; the updates screen is this test's subject.
  await page.getByRole('button', { name: 'Later' }).click({ timeout: 20_000 });
  await signInThroughBrowser(running, page, browser, 'Continue with browser', 'user-demo');
  const notNow = page.getByRole('button', { name: 'Not now' });
  if (await notNow.isVisible()) await notNow.click();

  const openUpdates = async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'App update' }).click();
    await expect(page.getByText('Available: 0.2.0').first()).toBeVisible({ timeout: 20_000 });
  };
  await openUpdates();
  await page.getByRole('button', { name: 'Download update' }).click();
  await downloadUnderWay(page, running);

  await page.reload();
  // A reload is a new start: the start-up offer may come again before the tabs, depending on how soon
  // its size check answers.
  const later = page.getByRole('button', { name: 'Later' });
  await expect(page.getByRole('navigation').or(later)).toBeVisible({ timeout: 20_000 });
  if (await later.isVisible()) await later.click();
  await expect(page.getByRole('navigation')).toBeVisible({ timeout: 20_000 });
  await noPackageLeft(running);
  // The next start offers the release again, from nothing.
  await openUpdates();
  await page.getByRole('button', { name: 'Download update' }).click();
  await expect(page.getByRole('button', { name: 'Install update' })).toBeVisible({ timeout: 30_000 });
  expect(await packageFiles(running)).toEqual([
    expect.stringMatching(new RegExp(` ${RELEASE.artifactBytes}$`)),
  ]);
});

test('the host killed in the middle of a download: the next start offers it again from nothing', async ({
  page,
}) => {
  const running = await startDemo(true);
  await page.goto(running.launchUrl);
  await passIntro(page);
  await page.getByRole('button', { name: 'Update · 4.0 MB' }).click({ timeout: 20_000 });
  await downloadUnderWay(page, running);

  await running.killHost();
  await page.goto(running.launchUrl);
  const update = page.getByRole('button', { name: 'Update · 4.0 MB' });
  const first = page.getByRole('button', { name: /^(Get started|Update · 4\.0 MB)$/ });
  await first.waitFor({ timeout: 30_000 });
  if ((await first.textContent()) === 'Get started') await passIntro(page);
  await expect(update).toBeVisible({ timeout: 30_000 });
  await noPackageLeft(running);
  await update.click();
  await expect(page.getByRole('button', { name: 'Install', exact: true })).toBeVisible({ timeout: 30_000 });
  expect(await packageFiles(running)).toEqual([
    expect.stringMatching(new RegExp(` ${RELEASE.artifactBytes}$`)),
  ]);
});
