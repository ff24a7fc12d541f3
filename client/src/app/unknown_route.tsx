import type { NavigatorState, RouteSpec, RouteTable } from '../lib/navigator';
import { AuthDeepLinkRouteFallback } from '../native/auth_deep_link_route_fallback';
import { afterNextFrame } from '../navigation/first_frame';
import { gateHostElement } from './gate_host_route';

/**
 * A route name the app's table does not hold: the host may deliver a sign-in callback this way, so
 * the name goes to the callback fallback. On a cold start, with nothing beneath, the route shows the
 * gate host; over a running app it is an empty page that removes itself after one frame.
 */
export function pushUnknownRoute(navigator: NavigatorState<RouteTable> | null, name: string): void {
  AuthDeepLinkRouteFallback.offerRouteName(name);
  if (navigator === null) return;
  const coldStart = !navigator.canPop;
  const spec: RouteSpec = coldStart ? { name, build: gateHostElement } : { name, build: () => null };
  void navigator.push(spec);
  if (coldStart) return;
  const key = navigator.top.key;
  afterNextFrame(() => {
    if (navigator.top.key === key) navigator.pop();
  });
}

/** The route a page address names beyond the root ("/auth?code=…"), or none at the root itself. */
export function routeNameOfAddress(location: Pick<Location, 'pathname' | 'search'>): string | null {
  const name = `${location.pathname}${location.search}`;
  return name === '/' || name === '' ? null : name;
}
