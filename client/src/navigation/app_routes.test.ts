import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../lib/navigator';
import { appRoutes } from './app_routes';
import { rootNavigatorKey } from './root_navigator';

/** Lines checked by the type-check only; never run. */
function compileOnly(_lines: () => void): void {}

describe('appRoutes', () => {
  it('lets the root navigator push the app routes by name, typed by the table', () => {
    const navigator = new NavigatorState(appRoutes, { name: '/', build: () => null });
    const detach = rootNavigatorKey.attach(navigator);
    void rootNavigatorKey.currentState?.pushNamed('language');
    expect(navigator.top.name).toBe('language');
    detach();
    compileOnly(() => {
      // @ts-expect-error: the language route's name is "language"
      void rootNavigatorKey.currentState?.pushNamed('languages');
      // @ts-expect-error: the language screen takes no arguments
      void rootNavigatorKey.currentState?.pushNamed('language', { lang: 'ru' });
    });
  });
});
