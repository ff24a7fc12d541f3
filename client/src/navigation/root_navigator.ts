import { NavigatorKey } from '../lib/navigator';
import type { AppRoutes } from './app_routes';

/** The root navigator, for code that navigates without a view context (push taps, notifiers). */
export const rootNavigatorKey = new NavigatorKey<AppRoutes>();
