/*
 * Drives the toast controller on fake time and checks lifetimes, repeats, ids and disposal. Each
 * test starts with a new container, so ids count from 0. `visible` flattens each toast to
 * `id:kind:text`, so one comparison covers order, identity and content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { TOAST_LIFETIME_MS, toastControllerProvider } from './toast_controller';

describe('ToastController', () => {
  let container: ProviderContainer;
  const controller = () => container.read(toastControllerProvider.notifier);
  const visible = () =>
    container.read(toastControllerProvider).map((toast) => `${toast.id}:${toast.kind}:${toast.text}`);

  beforeEach(() => {
    // Must come before any toast is shown, or its timeout would run on the real clock.
    vi.useFakeTimers();
    container = new ProviderContainer();
  });

  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  it('a toast goes 4 s after it was shown', () => {
    controller().show('Saved');
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1);
    expect(visible()).toEqual(['0:info:Saved']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual([]);
  });

  it('showing the same text and kind again keeps its place and id and restarts its 4 s', () => {
    const first = controller().show('Saved');
    controller().show('Other');
    vi.advanceTimersByTime(3000);
    // A repeat returns the id of the toast already shown instead of a new one.
    expect(controller().show('Saved')).toBe(first);
    expect(visible()).toEqual(['0:info:Saved', '1:info:Other']);
    // Now at 4000 ms: "Other" ends, while "Saved", restarted at 3000, runs until 7000.
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual(['0:info:Saved']);
    // Reaches 6999 ms, the last moment of the restarted toast.
    vi.advanceTimersByTime(2999);
    expect(visible()).toEqual(['0:info:Saved']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual([]);
  });

  it('the same text with another kind is a second toast', () => {
    controller().show('No network');
    controller().show('No network', { kind: 'error' });
    expect(visible()).toEqual(['0:info:No network', '1:error:No network']);
  });

  it('ids only grow: after dismissing toast 0 the next toast is 1', () => {
    // The dismissed toast is gone, so the same text counts as new and gets the next id.
    controller().dismiss(controller().show('A'));
    expect(controller().show('A')).toBe(1);
  });

  it('dismissing an unknown id publishes an equal list, and a dismissed timer removes nothing later', () => {
    controller().show('A');
    const before = container.read(toastControllerProvider);
    controller().dismiss(99);
    expect(container.read(toastControllerProvider)).toEqual(before);
    controller().dismiss(0);
    // No fake time has passed since "A" was shown, so both lifetimes would end at 4000 ms. At 3999
    // "B" must still stand.
    controller().show('B');
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1);
    expect(visible()).toEqual(['1:info:B']);
  });

  it('disposing the container cancels every timer', () => {
    controller().show('A');
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Gives `afterEach` a live container to dispose, since this test has already disposed its own.
    container = new ProviderContainer();
  });
});
