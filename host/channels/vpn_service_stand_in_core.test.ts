import { afterEach, describe, expect, it } from 'vitest';
import { ProxyCoreManager } from '../proxy_core/proxy_core_manager';
import { type ChannelsHarness, startChannelsHost } from '../testing/channels_harness';
import { standInTunnelConfig } from '../testing/tunnel_configs';

const config = (mode: string) => standInTunnelConfig(mode);

let harness: ChannelsHarness | null = null;
let manager: ProxyCoreManager | null = null;

afterEach(async () => {
  await harness?.close();
  await manager?.shutdown();
  harness = null;
  manager = null;
});

async function get(port: number, path: string, secret: string) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    headers: { authorization: `Bearer ${secret}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the phone host VPN service with the proxy-core stand-in', () => {
  it('starts, reloads live and stops a real core process', async () => {
    harness = await startChannelsHost(
      'android',
      {},
      {
        cores: (appDir) => {
          manager = new ProxyCoreManager({ appDir, env: { ...process.env, MG_PROXY_CORE_STANDIN: '1' } });
          return manager;
        },
      },
    );
    const { vpn, controller } = harness;
    await vpn.startVpnService(config('rule'));
    expect(await vpn.isTunnelRunning()).toBe(true);
    expect((await get(controller.port, '/version', controller.secret)).status).toBe(200);
    expect((await get(controller.port, '/version', 'not-the-secret')).status).toBe(401);

    expect(await vpn.reloadGameModeConfig(config('global'))).toBe(true);
    // Asking the core for its mode proves that the reload reached the running process, beyond the
    // true returned to the client.
    expect((await get(controller.port, '/configs', controller.secret)).body.mode).toBe('global');

    await vpn.stopVpnService({ userInitiated: false });
    expect(await vpn.isTunnelRunning()).toBe(false);
    // A stop that is not user initiated skips the state update, so the default of 0 remains.
    expect(await vpn.lastUserStopMillis()).toBe(0);
    await expect(vpn.startVpnService('proxies:\n  - { type: vless }\n')).rejects.toMatchObject({
      code: 'core_refused',
    });
    // A refused start must put the state back to idle, not leave it at starting.
    expect(await vpn.isTunnelRunning()).toBe(false);
  });
});
