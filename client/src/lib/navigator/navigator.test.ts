/*
 * Exercises the navigator as a stack of routes in which each push returns a promise that settles
 * when its route leaves. The tests contrast `pop`, which closes the top route on the program's
 * behalf, with `maybePop`, which stands for system back and may be refused. A small typed route
 * table serves them all, and the last test checks that table's types without running any
 * navigation.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { NavigatorKey, NavigatorState, UnknownRouteError } from './navigator';
import { defineRoutes, type RouteSpec, route } from './route_table';

const page = (name: string): RouteSpec => ({ name, build: () => name });

/**
 * The second type argument of `route` is the result its push resolves to, as the compile-time test
 * confirms. The entries differ in how they meet system back: `confirm` and `notice` refuse it,
 * while `server` and `picker` let it close them.
 */
const routes = defineRoutes({
  server: route<{ readonly id: string }>((args) => page(`server:${args.id}`)),
  confirm: route<undefined, boolean>(() => ({
    name: 'confirm',
    kind: 'dialog',
    barrierDismissible: false,
    build: () => 'confirm',
  })),
  picker: route<undefined, string>(() => ({ name: 'picker', kind: 'sheet', build: () => 'picker' })),
  notice: route<undefined, boolean>(() => ({
    name: 'notice',
    blocksSystemBack: true,
    build: () => 'notice',
  })),
});

/**
 * Starts with "home" as the root, which neither `pop` nor `maybePop` removes, so an emptied stack
 * cannot occur through them.
 */
function makeNavigator(): NavigatorState<typeof routes> {
  return new NavigatorState(routes, page('home'));
}

/** Lines checked by the type-check only; never run. */
function compileOnly(_lines: () => void): void {}

describe('NavigatorState', () => {
  it('settles a push with the result given to its pop, and undefined when dismissed', async () => {
    const navigator = makeNavigator();
    // The promise is kept and not awaited here, since it stays pending until the pop below;
    // awaiting it first would hang the test.
    const chosen = navigator.pushNamed('picker');
    navigator.pop('de-1');
    const dismissed = navigator.pushNamed('picker');
    expect(navigator.maybePop()).toBe(true);
    await expect(chosen).resolves.toBe('de-1');
    await expect(dismissed).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
  });

  it('builds named routes from their arguments and refuses unknown names', () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('server', { id: 'nl' });
    expect(navigator.top).toMatchObject({ name: 'server:nl', kind: 'page', args: { id: 'nl' } });
    // A name from outside the table's types, as a host may hand one over.
    const hostName = 'nowhere' as 'picker';
    expect(() => navigator.pushNamed(hostName)).toThrow(UnknownRouteError);
    // Every plain object inherits `toString`, so a bare property lookup in the table would find a
    // function here. Only names the table itself declares may count.
    expect(() => navigator.pushNamed('toString' as 'picker')).toThrow(UnknownRouteError);
  });

  it('lets system back close neither the root nor a dialog that refuses dismissal', () => {
    const navigator = makeNavigator();
    expect(navigator.maybePop()).toBe(false);
    void navigator.pushNamed('confirm');
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.top.name).toBe('confirm');
    // The refusal binds system back alone: the dialog's own `pop` still closes it. The pop after
    // it meets the root and reports false.
    expect(navigator.pop(true)).toBe(true);
    expect(navigator.pop()).toBe(false);
  });

  it('asks a dismissible sheet each time whether it may close now', () => {
    const navigator = makeNavigator();
    let busy = true;
    // The callback reads `busy` at each attempt, so the same open sheet refuses at first and
    // closes once the flag changes; a value taken at push time would keep it open.
    void navigator.push({ name: 'buy', kind: 'sheet', refusesDismissal: () => busy, build: () => 'buy' });
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.top.name).toBe('buy');
    busy = false;
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.top.name).toBe('home');
  });

  it('lets system back close a page unless the page blocks it; its own pop still closes it', async () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('server', { id: 'a' });
    expect(navigator.maybePop()).toBe(true);
    const answer = navigator.pushNamed('notice');
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.top.name).toBe('notice');
    // The page blocks only `maybePop`, so its own `pop` closes it and hands true to the waiting
    // push.
    navigator.pop(true);
    await expect(answer).resolves.toBe(true);
  });

  it('pops until a route and resets the stack, settling every open route', async () => {
    const navigator = makeNavigator();
    const first = navigator.pushNamed('server', { id: 'a' });
    const second = navigator.pushNamed('picker');
    // Both routes above "home" are removed, and each promise must settle with undefined, or its
    // caller would wait forever.
    navigator.popUntil((route) => route.name === 'home');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    const open = navigator.pushNamed('picker');
    // Replaces the whole stack, root included, so the open picker is settled too and "login" is
    // the only route left.
    navigator.resetTo(page('login'));
    await expect(open).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.name)).toEqual(['login']);
  });

  it('reaches the attached navigator through a key without a view context', () => {
    const key = new NavigatorKey<typeof routes>();
    expect(key.currentState).toBeNull();
    const navigator = makeNavigator();
    // `attach` returns the function that undoes it; after that the key holds null again, which is
    // why callers use optional chaining.
    const detach = key.attach(navigator);
    void key.currentState?.pushNamed('picker');
    expect(navigator.top.name).toBe('picker');
    detach();
    expect(key.currentState).toBeNull();
  });

  it('checks route names, arguments and results at compile time', () => {
    const navigator = makeNavigator();
    expectTypeOf<ReturnType<typeof navigator.pushNamed<'picker'>>>().toEqualTypeOf<
      Promise<string | undefined>
    >();
    expectTypeOf<ReturnType<typeof navigator.pushNamed<'confirm'>>>().toEqualTypeOf<
      Promise<boolean | undefined>
    >();
    compileOnly(() => {
      // @ts-expect-error: no route of that name
      void navigator.pushNamed('nowhere');
      // @ts-expect-error: the server route needs its id
      void navigator.pushNamed('server');
      // @ts-expect-error: an id is a text
      void navigator.pushNamed('server', { id: 7 });
      // @ts-expect-error: the picker takes no arguments
      void navigator.pushNamed('picker', { id: 'nl' });
      // @ts-expect-error: the picker's result is a text
      const chosen: Promise<number | undefined> = navigator.pushNamed('picker');
      void chosen;
      // @ts-expect-error: a navigator without a table has no named routes
      void new NavigatorState({}, page('root')).pushNamed('picker');
      // @ts-expect-error: replacing checks the same way
      void navigator.pushReplacementNamed('server', { ident: 'x' });
    });
  });
});
