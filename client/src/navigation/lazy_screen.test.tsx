/*
 * Drives a lazily loaded screen through its states: waiting, loaded, and retried after a failure.
 * The render tests hold the module back with a promise they settle by hand, so what shows before
 * and after its arrival can be checked separately. The last test calls `load()` directly, without
 * React.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LazyScreen } from './lazy_screen';

function Greeting(props: { readonly name: string }) {
  return <h1>Hello {props.name}</h1>;
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The executor runs synchronously, so both placeholders are replaced before `deferred` returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LazyScreen', () => {
  it('renders in the same frame once preloaded, and after its module arrives when pushed earlier', async () => {
    const module = deferred<typeof Greeting>();
    const lazy = new LazyScreen(() => module.promise);
    const early = render(lazy.element({ name: 'early' }));
    expect(early.container.textContent).toBe('');
    await act(async () => module.resolve(Greeting));
    expect(screen.getByRole('heading', { name: 'Hello early' })).toBeTruthy();
    early.unmount();

    // No `act` wait here: the component is already stored, so the view's initial state holds it
    // and the first render shows the heading.
    render(lazy.element({ name: 'later' }));
    expect(screen.getByRole('heading', { name: 'Hello later' })).toBeTruthy();
  });

  it('shows its fallback until the module arrives, then the screen in its place', async () => {
    const module = deferred<typeof Greeting>();
    const lazy = new LazyScreen(() => module.promise);
    const view = render(lazy.element({ name: 'you' }, <p>loading</p>));
    expect(view.container.textContent).toBe('loading');
    await act(async () => module.resolve(Greeting));
    expect(view.container.textContent).toBe('Hello you');
  });

  it('loads once, and tries again after a failed load', async () => {
    let calls = 0;
    const lazy = new LazyScreen(async () => {
      calls++;
      if (calls === 1) throw new Error('chunk missing');
      return Greeting;
    });
    await expect(lazy.load()).rejects.toThrow('chunk missing');
    expect(await lazy.load()).toBe(Greeting);
    // Reuses the promise kept from the successful second call. The rejected first one was cleared,
    // which is why the loader ran twice for three calls.
    await lazy.load();
    expect(calls).toBe(2);
  });
});
