/*
 * Drives a page against a running host and checks who gets a working bridge: the page that opened
 * a launch URL keeps it over a reload, while a second browser context with the same URL and a page
 * without a token are both turned away. The presence of window.__mgBridgeRoundTrip serves as the
 * sign of a connected page, and the text it echoes as proof that messages travel both ways. The
 * last test looks at the response headers and at a path that climbs out of the served directory.
 */
import { expect, test } from './host_fixture';
import { passIntro } from './pass_intro';

test('the launch URL shows the root view, drops the token from the address and talks to the host', async ({
  page,
  host,
}) => {
  const lines: string[] = [];
  // Attached before goto, since console lines printed earlier than the listener would be lost.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(host.newLaunchUrl());
  // The app boots through its phases into the container; with no session stored, the gate asks for
  // sign-in, after the intro.
  await passIntro(page);
  await expect(page.getByRole('button', { name: 'Continue with browser' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('mg.root_view_first_frame').length))
    .toBe(1);
  expect(page.url()).not.toContain('token');
  expect(page.url()).not.toContain('code=');
  // Either status and either outcome will do, so a slow machine does not fail the test; the line's
  // shape is what is held.
  expect(lines).toContainEqual(
    expect.stringMatching(
      /^app_start\.first_frame stage=time_to_first_frame durationMs=\d+ status=(ok|degraded) outcome=(within|over)_budget$/,
    ),
  );
  const echoed = await page.evaluate(() => window.__mgBridgeRoundTrip?.('round trip'));
  expect(echoed).toBe('round trip');
  await page.screenshot({ path: 'test-results/root_view.png', fullPage: true });
});

test('a launch URL opens one page: a reload stays connected, the same URL in another tab gets nothing', async ({
  page,
  host,
  browser,
}) => {
  const launchUrl = host.newLaunchUrl();
  await page.goto(launchUrl);
  await expect.poll(() => page.evaluate(() => typeof window.__mgBridgeRoundTrip)).toBe('function');
  await page.reload();
  await expect.poll(() => page.evaluate(() => window.__mgBridgeRoundTrip?.('again'))).toBe('again');
  // A new context shares no cookies or storage with the first page, so the launch URL is all it
  // has to connect with.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await second.goto(launchUrl);
    await expect(second.getByRole('status')).toHaveText(
      'Not connected to the host: this launch link was used already or has expired. Open the app window from its tray icon, or start the app again.',
    );
    expect(await second.evaluate(() => typeof window.__mgBridgeRoundTrip)).toBe('undefined');
  } finally {
    await other.close();
  }
});

test('a page without the token gets no bridge', async ({ page, host }) => {
  await page.goto(host.origin);
  await expect(page.getByRole('status')).toHaveText(/Not connected to the host/);
  expect(await page.evaluate(() => typeof window.__mgBridgeRoundTrip)).toBe('undefined');
  const opened = await page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        // The browser's WebSocket constructor takes no headers of its own, so the token travels as
        // a second subprotocol. A refused handshake fires close without open, which resolves to
        // false.
        const socket = new WebSocket(url, ['mg-bridge.v1', `mg-token.${'0'.repeat(64)}`]);
        socket.onopen = () => resolve(true);
        socket.onclose = () => resolve(false);
      }),
    `ws://127.0.0.1:${host.port}/bridge`,
  );
  expect(opened).toBe(false);
});

test('the page is served with a strict content security policy', async ({ page, host }) => {
  const response = await page.goto(host.origin);
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
  expect(headers['x-content-type-options']).toBe('nosniff');
  // The slashes are encoded because a plain ../ would be resolved away in the URL before the
  // request is sent.
  const traversal = await page.request.get(`${host.origin}/..%2f..%2fpackage.json`);
  expect([400, 404]).toContain(traversal.status());
});
