import { NavigatorKey } from '../lib/navigator';

/** The root navigator, for code that navigates without a view context (push taps, notifiers). */
export const rootNavigatorKey = new NavigatorKey();
