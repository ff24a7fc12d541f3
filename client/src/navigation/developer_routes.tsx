import type { ReactNode } from 'react';
import { type NoRoutes, route, useNavigator } from '../lib/navigator';
import { useLongPress } from '../ui/long_press';
import { pushAppRoute } from './app_route_push';
import styles from './developer_routes.module.css';
import { LazyScreen } from './lazy_screen';

/**
 * Whether this build offers the developer screens: development builds do; a release build only when
 * it was made with VITE_MG_DEVELOPER_SCREEN set (not "0" or "false"), since they open before sign-in.
 */
export function developerScreensEnabled(): boolean {
  const flag: unknown = import.meta.env.VITE_MG_DEVELOPER_SCREEN;
  const enabledByBuild = typeof flag === 'string' && flag !== '' && flag !== '0' && flag !== 'false';
  return import.meta.env.DEV || enabledByBuild;
}

// A chunk of its own, which a build that does not offer it never loads.
const debugScreen = new LazyScreen(
  async () => (await import('../capability/debug_capability_screen')).DebugCapabilityScreen,
);

export const debugRoute = route(() => ({ name: '/debug', build: () => debugScreen.element({}) }));

/**
 * The developer routes of the app's route table: "/debug" where developer screens are offered, none
 * otherwise. Typed as no routes, because a release build has none: open it with `pushAppRoute`.
 */
export function developerDebugRoutes(enabled: boolean = developerScreensEnabled()): NoRoutes {
  const routes: Record<string, typeof debugRoute> = enabled ? { '/debug': debugRoute } : {};
  return routes;
}

/** Opens the developer screen on this view's navigator; null where developer screens are not offered. */
export function useDeveloperScreenOpener(): (() => void) | null {
  const navigator = useNavigator();
  if (!developerScreensEnabled() || navigator === null) return null;
  return () => void pushAppRoute(navigator, debugRoute);
}

/**
 * Its child, which a long press turns into the way to the developer screen (the sign-in hero, the home
 * screen's menu button); where developer screens are not offered, only its child.
 */
export function DeveloperScreenLongPress(props: { children: ReactNode }): ReactNode {
  const handlers = useLongPress(useDeveloperScreenOpener());
  if (handlers === null) return props.children;
  return (
    <span className={styles.longPress} {...handlers}>
      {props.children}
    </span>
  );
}
