import { test } from '@playwright/test';
import {
  connectFromHome,
  disconnectFromHome,
  expectTrafficThroughCore,
  runningTunnelCore,
  signInThroughBrowser,
} from './connect_steps';
import { DemoProcess } from './demo_process';

// A new phone user signs in, presses Connect, accepts the privacy notice the first connect shows,
// sees the phase go connecting then connected, sends traffic through the core, and disconnects back
// to idle.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(120_000);

test('a signed-in phone user connects through the privacy notice and disconnects', async ({
  page,
  browser,
}) => {
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  await signInThroughBrowser(page, browser, demo);
  await connectFromHome(page, { firstConnect: true });
  // Traffic through the core's mixed port shows among the controller's connections.
  await expectTrafficThroughCore(await runningTunnelCore(demo));
  await disconnectFromHome(page);
});
