import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { confirmDisconnectFromHome, connectFromHome, signInThroughBrowser } from './connect_steps';
import { DemoProcess } from './demo_process';

// The tunnel core dies on every start while the watchdog tries to bring it back: the home tab says
// it is reconnecting, never that it is disconnected, offers Disconnect all along, and Disconnect
// ends the retries.

let demo: DemoProcess | null = null;
let killing: ReturnType<typeof setInterval> | null = null;

test.afterEach(async () => {
  if (killing !== null) clearInterval(killing);
  killing = null;
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(120_000);

/** The process ids of the tunnel cores this demo's host runs. */
async function tunnelCorePids(running: DemoProcess): Promise<number[]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.includes(`${running.appDir}/`) && line.includes('proxy_core/tunnel'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

const texts: Readonly<Record<string, string>> = {
  idle: 'Disconnected',
  connecting: 'Connecting…',
  active: 'Connected',
  disconnecting: 'Disconnecting…',
  reconnecting: 'Connection lost, reconnecting',
  settingsRetrying: "Couldn't get settings, retrying",
};

test('while the watchdog retries a core that keeps dying, the home tab says so and Disconnect ends it', async ({
  page,
  browser,
}) => {
  const running = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  demo = running;
  await signInThroughBrowser(page, browser, running);
  await connectFromHome(page, { firstConnect: true });

  let kills = 0;
  killing = setInterval(() => {
    void tunnelCorePids(running).then((pids) => {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
          kills += 1;
        } catch {
          // Gone between the listing and the kill.
        }
      }
    });
  }, 50);

  // What the status line and the switch show, read together.
  const samples: { status: string; text: string; button: string }[] = [];
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    samples.push(
      await page.evaluate(() => {
        const line = document.querySelector<HTMLElement>('[data-testid="tunnel-phase"]');
        const toggle = document.querySelector('[data-testid="connect-toggle"]');
        return {
          status: line?.dataset.status ?? '',
          text: line?.textContent ?? '',
          button: toggle?.getAttribute('data-action') ?? '',
        };
      }),
    );
    await page.waitForTimeout(40);
  }
  expect(kills).toBeGreaterThan(2);
  const afterLoss = samples.slice(samples.findIndex((sample) => sample.status !== 'active'));
  expect(afterLoss.filter((sample) => sample.text !== texts[sample.status])).toEqual([]);
  expect(afterLoss.filter((sample) => sample.status === 'idle' || sample.button !== 'disconnect')).toEqual(
    [],
  );
  expect(afterLoss.map((sample) => sample.status)).toContain('reconnecting');

  await confirmDisconnectFromHome(page);
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-status', 'idle', { timeout: 20_000 });
  await expect(phase).toHaveText('Disconnected');
  await expect(page.getByTestId('connect-toggle')).toHaveAttribute('data-action', 'connect');
  // No attempt follows the Disconnect.
  kills = 0;
  await page.waitForTimeout(8_000);
  expect(kills).toBe(0);
  await expect(phase).toHaveAttribute('data-status', 'idle');
});
