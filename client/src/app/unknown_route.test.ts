/*
 * Covers both ways an unknown route behaves, as the page itself on a cold start and as a passing
 * page over a running app, and how an address becomes a route name. Callbacks are observed through
 * the fallback's shared stream, with different codes in each test to tell them apart.
 */
import { describe, expect, it } from 'vitest';
import type { AuthCallbackEvent } from '../../../protocol/channel_records';
import { NavigatorState } from '../lib/navigator';
import { AuthDeepLinkRouteFallback } from '../native/auth_deep_link_route_fallback';
import { gateHostElement } from './gate_host_route';
import { pushUnknownRoute, routeNameOfAddress } from './unknown_route';

/**
 * Waits on a real timer long enough for the callback scheduled after the next frame to have run.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 5));

function callbacks(): AuthCallbackEvent[] {
  const seen: AuthCallbackEvent[] = [];
  AuthDeepLinkRouteFallback.stream.listen({ onData: (event) => seen.push(event) });
  return seen;
}

describe('an unknown route', () => {
  it('on a cold start hands its callback over and shows the gate host', async () => {
    const navigator = new NavigatorState({}, { name: '/', build: () => null });
    pushUnknownRoute(navigator, '/auth?code=c1&state=s1');
    await frame();
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/auth?code=c1&state=s1']);
    expect(navigator.top.build()).toEqual(gateHostElement());
    // The listener is attached only here, after the push, so this also shows that a callback is
    // kept until someone listens and is then delivered during the listen call.
    expect(callbacks()).toEqual([{ code: 'c1', state: 's1' }]);
  });

  it('over a running app removes itself after one frame', async () => {
    const seen = callbacks();
    const navigator = new NavigatorState({}, { name: '/', build: () => null });
    // A second route makes canPop true, which is what the code under test takes as a running app.
    void navigator.push({ name: 'servers', build: () => null });
    pushUnknownRoute(navigator, 'mossglimmer://auth?code=c2&state=s2');
    expect(navigator.top.name).toBe('mossglimmer://auth?code=c2&state=s2');
    expect(navigator.top.build()).toBeNull();
    await frame();
    // Only the passing page is gone; the screen the user was on remains on top.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'servers']);
    expect(seen).toEqual([{ code: 'c2', state: 's2' }]);
  });

  // A query at the root still counts as a route, because a callback may arrive as "/?code=…"; only
  // the bare root gives null.
  it.each([
    [{ pathname: '/', search: '' }, null],
    [{ pathname: '/', search: '?code=c&state=s' }, '/?code=c&state=s'],
    [{ pathname: '/auth', search: '' }, '/auth'],
  ])('the address %o names the route %s', (location, name) => {
    expect(routeNameOfAddress(location)).toBe(name);
  });
});
