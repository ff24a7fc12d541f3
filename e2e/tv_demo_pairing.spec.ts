/*
 * Starts a TV demo, picks the phone command out of its output and runs that text in a shell, so
 * the printed instructions themselves are under test. The phone's own output then supplies its
 * launch address and its sign-in link. Approval, phone and TV use separate browser contexts, and
 * the pairing code travels from TV to phone as a screenshot.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { DemoProcess } from './demo_process';
import { passIntro } from './pass_intro';
import { tvConnectButton } from './tv_steps';

// The TV demo alone: `npm run demo -- --profile android_tv` prints the command of a phone client
// against the same testbed; run as printed, that phone signs in and binds the TV. Only remote keys
// touch the TV page.

let demo: DemoProcess | null = null;
let phone: ChildProcess | null = null;

test.afterEach(async () => {
  if (phone?.pid !== undefined && phone.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((wake) => phone!.once('exit', wake));
    // A negative pid signals the whole process group, which reaches the programs the shell started
    // and not just the shell. This works because the child is spawned detached and so leads its
    // own group.
    process.kill(-phone.pid, 'SIGTERM');
    await exited;
  }
  phone = null;
  await demo?.stop();
  demo = null;
});

/** The phone host started by the printed command, with the lines it prints as they come. */
function startPrinted(command: string, env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const child = spawn('/bin/sh', ['-c', command], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // Holds the unfinished last line between chunks: "Open th" followed by "is link: x\n" yields one
  // line, "Open this link: x".
  let pending = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const complete = pending.split('\n');
    pending = complete.pop() ?? '';
    lines.push(...complete.map((line) => line.trim()));
  });
  // Nobody reads stderr, but it must be drained, or a full pipe could block the child.
  child.stderr!.resume();
  // Searches the lines so far from the start and answers the first match's first group, or null,
  // which lets callers poll it.
  const printed = (pattern: RegExp) => lines.map((line) => pattern.exec(line)?.[1]).find(Boolean) ?? null;
  return { child, printed };
}

test('a TV demo prints the phone client that signs it in', async ({ browser, page }) => {
  test.setTimeout(180_000);
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'android_tv'] });
  const command = /Start a phone client against this testbed in another terminal:\n {2}(.+)\n/.exec(
    demo.output,
  )?.[1];
  expect(command).toBeDefined();
  const started = startPrinted(command!, demo.commandEnv);
  phone = started.child;
  await expect
    .poll(() => started.printed(/^Mossglimmer host \(android\): (\S+)$/), { timeout: 60_000 })
    .not.toBeNull();

  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(started.printed(/^Mossglimmer host \(android\): (\S+)$/)!);
  await passIntro(page);
  await page.getByRole('button', { name: 'Continue with browser' }).click();
  const signInPage = /^Open this link: (\S+\/auth\/app-login\?\S+)$/;
  await expect.poll(() => started.printed(signInPage), { timeout: 15_000 }).not.toBeNull();
  // Shows that the phone joined this demo's testbed and did not start a backend of its own.
  expect(started.printed(signInPage)!.startsWith(demo.addresses.backend.url)).toBe(true);
  const approval = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const signIn = await approval.newPage();
    await signIn.goto(started.printed(signInPage)!);
    await signIn.getByRole('button', { name: 'Approve sign-in' }).click();
    await signIn.waitForURL(/./);
  } finally {
    await approval.close();
  }
  await expect(page.getByRole('navigation')).toBeAttached({ timeout: 15_000 });

  const tvContext = await browser.newContext({ viewport: { width: 960, height: 540 } });
  try {
    const tv = await tvContext.newPage();
    await tv.goto(demo.launchUrl);
    const qr = tv.getByTestId('pairing-qr');
    await expect(qr).toBeVisible({ timeout: 15_000 });
    const picture = await qr.screenshot();
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'tv.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: 'Bind device' }).click();
    await expect(page.getByText('TV paired successfully.')).toBeVisible();
    // Pairing is confirmed from the TV's side too: its page must leave the code and focus the
    // connect button by itself.
    await expect(tvConnectButton(tv)).toBeFocused({ timeout: 20_000 });
  } finally {
    await tvContext.close();
  }
});
