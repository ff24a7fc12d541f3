/*
 * Checks that listener ports are read correctly from small and large configurations, and that the
 * host's event loop stays responsive while a large one is parsed.
 */
import { describe, expect, it } from 'vitest';
import { generatedSubscription } from '../testing/generated_subscription';
import { longestStall } from '../testing/loop_stall';
import { declaredListenerPortsOffLoop } from './listener_check';

describe('declaredListenerPortsOffLoop', () => {
  it.each([
    ['a small text, in place', 'port: 7891\nmixed-port: 7890\nsocks-port: 0\nproxies: []\n'],
    ['a text of 40,000 proxies, on the worker', `port: 7891\n${generatedSubscription(40_000)}`],
  ])('reads the ports of %s without holding up the host loop', async (_name, text) => {
    const { result, stallMs } = await longestStall(() => declaredListenerPortsOffLoop(text));
    // socks-port is 0 in the small text and is left out, because only 1 to 65535 counts as a
    // request for a listener. In the large text, mixed-port comes from the generated part.
    expect([...result]).toEqual([
      ['port', 7891],
      ['mixed-port', 7890],
    ]);
    // In place the large text holds the loop for a good part of a second.
    expect(stallMs).toBeLessThan(250);
  });

  it('reads no ports from a text that is no configuration, large or small', async () => {
    // The unclosed bracket makes the parser throw, which is turned into an empty map rather than a
    // rejection.
    expect(await declaredListenerPortsOffLoop('proxies: [unclosed')).toEqual(new Map());
    expect(await declaredListenerPortsOffLoop(`${generatedSubscription(2_000)}mode: rule\n`)).toEqual(
      new Map(),
    );
  });
});
