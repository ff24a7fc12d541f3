/*
 * Checks the JSON form of a routing override in both directions. The decoding table goes from
 * texts that give no overlay at all to objects in which single members count as absent, the
 * encoding table compares exact strings, and the round trip joins the two. A common thread is that
 * the values travel in pairs: the first member of a pair decides whether the second one counts.
 * Overlays are compared through `equals`, so these tests rest on that method as well as on the two
 * conversions.
 */
import { describe, expect, it } from 'vitest';
import { RoutingOverlay } from './routing_overlay';

describe('RoutingOverlay.decode', () => {
  it.each([
    ['no text', null, null],
    ['an empty text', '', null],
    ['a text that is not JSON', '{"force":', null],
    ['a list', '["a.test"]', null],
    ['JSON null', 'null', null],
    ['an object without known members', '{"x":1}', new RoutingOverlay(null, null, null, null)],
    [
      '"force" only: an empty bypass list',
      '{"force":["a.test"]}',
      new RoutingOverlay(['a.test'], [], null, null),
    ],
    [
      'a bypass list without "force": no domain override at all',
      '{"bypass":["b.test"]}',
      new RoutingOverlay(null, null, null, null),
    ],
    [
      '"force" of the wrong type: counts as absent, with its bypass',
      '{"force":"a.test","bypass":["b.test"]}',
      new RoutingOverlay(null, null, null, null),
    ],
    [
      'items of other types dropped',
      '{"force":["a.test",1,null,"c.test"],"bypass":[true,"b.test"]}',
      new RoutingOverlay(['a.test', 'c.test'], ['b.test'], null, null),
    ],
    ['"include" without packages', '{"perAppMode":"include"}', new RoutingOverlay(null, null, 'include', [])],
    [
      'a numeric "perAppMode": no per-app override, its packages dropped',
      '{"perAppMode":2,"perAppPackages":["com.x"]}',
      new RoutingOverlay(null, null, null, null),
    ],
    [
      'packages of the wrong type with a mode',
      '{"perAppMode":"exclude","perAppPackages":"com.x"}',
      new RoutingOverlay(null, null, 'exclude', []),
    ],
  ])('%s', (_name, text, expected) => {
    const decoded = RoutingOverlay.decode(text);
    // A null result has its own branch because `expected` may be null and has no `equals` argument
    // to offer. In the other branch a null `decoded` makes the call undefined, which is not true,
    // so the case still fails, and the message prints the lists through `toString`.
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded?.equals(expected), String(decoded)).toBe(true);
  });
});

describe('RoutingOverlay.encode', () => {
  // Whole strings are compared, so key order counts. In the fourth row a null `force` drops the
  // bypass list "ignored", while the mode "off" is written with an empty package list in place of
  // null.
  it.each([
    [
      new RoutingOverlay(['a.test'], ['b.test'], 'include', ['com.x']),
      '{"force":["a.test"],"bypass":["b.test"],"perAppMode":"include","perAppPackages":["com.x"]}',
    ],
    [new RoutingOverlay([], [], null, null), '{"force":[],"bypass":[]}'],
    [new RoutingOverlay(['a.test'], null, null, null), '{"force":["a.test"],"bypass":[]}'],
    [new RoutingOverlay(null, ['ignored'], 'off', null), '{"perAppMode":"off","perAppPackages":[]}'],
    [new RoutingOverlay(null, null, null, null), '{}'],
  ])('%s', (overlay, text) => {
    expect(overlay.encode()).toBe(text);
  });

  // Whole means that both members of a pair are lists or set, or both null. An overlay with
  // `force` ["a.test"] and a null bypass would come back with bypass [], and `equals` tells null
  // from an empty list.
  it('an overlay whose pairs are whole comes back equal', () => {
    for (const overlay of [
      new RoutingOverlay(['a.test', 'б.рф'], [], 'exclude', ['com.x', 'com.y']),
      new RoutingOverlay([], ['b.test'], null, null),
      new RoutingOverlay(null, null, 'include', []),
    ]) {
      expect(RoutingOverlay.decode(overlay.encode())?.equals(overlay)).toBe(true);
    }
  });

  it('is empty only without both a domain override and a per-app mode', () => {
    expect(new RoutingOverlay(null, null, null, null).isEmpty).toBe(true);
    // An empty list still overrides: `isEmpty` compares with null and does not look at the length.
    expect(new RoutingOverlay([], [], null, null).isEmpty).toBe(false);
    expect(new RoutingOverlay(null, null, 'off', []).isEmpty).toBe(false);
  });
});
