/*
 * Runs `desktopTunnelConfig` from the host's side: once with 20,000 servers in TUN mode while the
 * longest stall of the event loop is measured, and once with malformed text to see which error
 * reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { HostPlatformError } from '../host_errors';
import { generatedSubscription } from '../testing/generated_subscription';
import { longestStall } from '../testing/loop_stall';
import { desktopTunnelConfig } from './desktop_tunnel_config';

const controller = { port: 24601, secret: 'desktop-secret' };
/**
 * A call would reject the whole shaping, so the TUN test can only pass when no spare port is asked
 * for.
 */
const noPort = async () => {
  throw new Error('TUN mode asks for no port');
};

describe('desktopTunnelConfig', () => {
  it('shapes a large configuration without holding up the host loop', async () => {
    const { result, stallMs } = await longestStall(() =>
      desktopTunnelConfig(generatedSubscription(20_000), 'tun', controller, noPort),
    );
    expect(result.yaml).toMatch(/^external-controller: 127\.0\.0\.1:24601$/m);
    expect(result.yaml).toContain('Server 20000 · Region 39');
    expect(JSON.parse(result.tunInterface)).toEqual({ enable: true });
    // On the host's loop this text holds it for most of a second; the bound leaves room for a loaded machine.
    expect(stallMs).toBeLessThan(250);
  }, 60_000);

  it('fails an unreadable configuration as a bad configuration, from the worker as in place', async () => {
    // The rejection becomes a value here. If the call succeeded by mistake, its result object
    // would fail the `toBeInstanceOf` check.
    const failure = await desktopTunnelConfig(
      'proxies: [unclosed',
      'system_proxy',
      controller,
      async () => 7891,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostPlatformError);
    expect(failure).toMatchObject({ code: 'bad_config', message: expect.stringContaining('is not YAML') });
  });
});
