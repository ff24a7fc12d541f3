/*
 * Checks that shaping a core's configuration leaves the host's loop responsive for a very large
 * text, gives the tunnel's settings along with the text, and refuses unreadable input alike on
 * both paths. The two shaping functions choose between working in place and the configuration
 * worker by the text's length alone, so the tests steer them with short and generated texts.
 */
import { describe, expect, it } from 'vitest';
import { HostPlatformError } from '../host_errors';
import { generatedSubscription } from '../testing/generated_subscription';
import { longestStall } from '../testing/loop_stall';
import { hostTunnelConfigOffLoop, measurementCoreConfigOffLoop } from './core_config_patch';

describe("the host's own cores' configurations, shaped on the configuration worker", () => {
  it.each([
    [
      'a tunnel',
      async (text: string) => (await hostTunnelConfigOffLoop(text, 24611, 'tunnel-secret')).coreConfig,
      /^mixed-port: 7890$/m,
    ],
    [
      'a measurement core',
      (text: string) => measurementCoreConfigOffLoop(text, 24611, 'tunnel-secret'),
      /^allow-lan: false$/m,
    ],
  ])(
    'shapes %s of 20,000 proxies without holding up the host loop',
    async (_name, shape, kept) => {
      const { result, stallMs } = await longestStall(() => shape(generatedSubscription(20_000)));
      expect(result).toMatch(/^external-controller: 127\.0\.0\.1:24611$/m);
      expect(result).toMatch(kept);
      // The last of the 20,000 servers has to be there, so a text cut short on its way through the
      // worker fails.
      expect(result).toContain('Server 20000 · Region 39');
      // In place this text holds the loop for most of a second; the bound leaves room for a loaded machine.
      expect(stallMs).toBeLessThan(250);
    },
    60_000,
  );

  it('answers what the tunnel interface and the proxy settings take', async () => {
    const shaped = await hostTunnelConfigOffLoop(
      'mixed-port: 7891\ntun: { stack: gvisor, enable: true }\nproxies: []\n',
      24611,
      's',
    );
    // The section was written with "stack" first; the sorted keys put "enable" ahead, so two
    // orderings of the same settings compare equal.
    expect(shaped).toMatchObject({ mixedPort: 7891, tunInterface: '{"enable":true,"stack":"gvisor"}' });
  });

  // The appended line repeats the top-level "proxies" key, which YAML does not allow in one map.
  it.each([
    ['in place', 'proxies: [unclosed'],
    ['on the worker', `${generatedSubscription(2_000)}proxies: []\n`],
  ])('refuses an unreadable text as a bad configuration, %s', async (_where, text) => {
    for (const shape of [hostTunnelConfigOffLoop, measurementCoreConfigOffLoop]) {
      // The rejection becomes a plain value, so a call that wrongly succeeds fails the class check
      // below.
      const failure = await shape(text, 24611, 's').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HostPlatformError);
      expect(failure).toMatchObject({ code: 'bad_config', message: expect.stringContaining('is not YAML') });
    }
  });
});
