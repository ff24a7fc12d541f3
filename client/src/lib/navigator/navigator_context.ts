import { createContext, useContext } from 'react';
import type { NavigatorState } from './navigator';
import { holdsRoutes, type NoRoutes, type RouteTable } from './route_table';

export const NavigatorContext = createContext<NavigatorState<RouteTable> | null>(null);

/** The navigator whose route renders this view, or null outside every `NavigatorView`. */
export function useNavigator(): NavigatorState<NoRoutes> | null {
  return useContext(NavigatorContext);
}

/**
 * The navigator whose route renders this view, typed by `routes` for named pushes; null outside every
 * `NavigatorView`. Its table must hold each of `routes` as the same declaration, else it could not
 * build them: a view placed under a navigator of other routes is a wiring fault and throws.
 */
export function useRoutedNavigator<T extends RouteTable>(routes: T): NavigatorState<T> | null {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) return null;
  if (!holdsRoutes(navigator.routeTable, routes))
    throw new Error(`the navigator here lacks the routes ${Object.keys(routes).join(', ')}`);
  return navigator as unknown as NavigatorState<T>;
}
