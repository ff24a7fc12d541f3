import { describe, expect, it } from 'vitest';
import { NavigatorKey, NavigatorState, type RouteSpec, UnknownRouteError } from './navigator';

const page = (name: string): RouteSpec => ({ name, build: () => name });

function makeNavigator(): NavigatorState {
  return new NavigatorState(
    {
      server: (args) => page(`server:${(args as { id: string }).id}`),
      confirm: () => ({ name: 'confirm', kind: 'dialog', barrierDismissible: false, build: () => 'confirm' }),
      picker: () => ({ name: 'picker', kind: 'sheet', build: () => 'picker' }),
    },
    page('home'),
  );
}

describe('NavigatorState', () => {
  it('settles a push with the result given to its pop, and undefined when dismissed', async () => {
    const navigator = makeNavigator();
    const chosen = navigator.pushNamed<string>('picker');
    navigator.pop('de-1');
    const dismissed = navigator.pushNamed<string>('picker');
    expect(navigator.maybePop()).toBe(true);
    await expect(chosen).resolves.toBe('de-1');
    await expect(dismissed).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
  });

  it('builds named routes from their arguments and refuses unknown names', () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('server', { id: 'nl' });
    expect(navigator.top).toMatchObject({ name: 'server:nl', kind: 'page', args: { id: 'nl' } });
    expect(() => navigator.pushNamed('nowhere')).toThrow(UnknownRouteError);
  });

  it('lets system back close neither the root nor a dialog that refuses dismissal', () => {
    const navigator = makeNavigator();
    expect(navigator.maybePop()).toBe(false);
    void navigator.pushNamed('confirm');
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.top.name).toBe('confirm');
    expect(navigator.pop(true)).toBe(true);
    expect(navigator.pop()).toBe(false);
  });

  it('pops until a route and resets the stack, settling every open route', async () => {
    const navigator = makeNavigator();
    const first = navigator.pushNamed('server', { id: 'a' });
    const second = navigator.pushNamed('picker');
    navigator.popUntil((route) => route.name === 'home');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    const open = navigator.pushNamed('picker');
    navigator.resetTo(page('login'));
    await expect(open).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.name)).toEqual(['login']);
  });

  it('reaches the attached navigator through a key without a view context', () => {
    const key = new NavigatorKey();
    expect(key.currentState).toBeNull();
    const navigator = makeNavigator();
    const detach = key.attach(navigator);
    void key.currentState?.pushNamed('picker');
    expect(navigator.top.name).toBe('picker');
    detach();
    expect(key.currentState).toBeNull();
  });
});
