/*
 * Exercises the provider container through its public calls: reading, listening, invalidating,
 * overriding and disposing. Most tests build a small graph on a Counter notifier, change it
 * through the notifier, then compare recorded values or call counts. Those counts matter as much
 * as the values, since they show whether a build was reused, repeated or ended. Each test makes
 * its own containers, so no built state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue } from './async_value';
import { ContainerDisposedError, ProviderContainer } from './container';
import { Notifier } from './notifier';
import { family, futureProvider, notifierProvider, provider, type Ref } from './provider';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
  /**
   * Assigns even an equal value, which lets a test check that a repeated write notifies nobody.
   */
  set(value: number): void {
    this.state = value;
  }
}

describe('ProviderContainer', () => {
  it('discards an auto-disposed notifier with its last listener, directly or through a watcher, and builds it afresh after', () => {
    const disposed = vi.fn();
    class WatchedCounter extends Notifier<number> {
      build(ref: Ref): number {
        ref.onDispose(disposed);
        return 0;
      }
      increment(): void {
        this.state = this.state + 1;
      }
    }
    // Two paths keep this notifier alive: a direct listener and the listened provider that watches
    // it. Removing the first must not end it, so its state stays 1.
    const counter = notifierProvider(() => new WatchedCounter(), { autoDispose: true });
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const container = new ProviderContainer();
    const stopFirst = container.listen(counter, () => {});
    const stopSecond = container.listen(doubled, () => {});
    container.read(counter.notifier).increment();
    stopFirst();
    expect(disposed).not.toHaveBeenCalled();
    expect(container.read(counter)).toBe(1);
    stopSecond();
    // The watcher is not declared autoDispose, so its build is ended by hand and the next read has
    // to compute again. It gives 0 rather than 2 because the counter starts over, and the single
    // dispose call belongs to the counter's first build.
    container.invalidate(doubled);
    expect(container.read(doubled)).toBe(0);
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('creates a provider lazily, once per container', () => {
    // Returns a new object at each call, so identity tells a reused value from a second creation.
    const create = vi.fn(() => ({ id: Math.random() }));
    const service = provider(create);
    const first = new ProviderContainer();
    const second = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    expect(first.read(service)).toBe(first.read(service));
    expect(second.read(service)).not.toBe(first.read(service));
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('re-evaluates a watcher when its dependency changes and tells listeners previous and next', () => {
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    // With fireImmediately the listener first hears the current value, with undefined as the
    // previous one. Each increment then adds one pair: counter 1 gives 0 to 2, counter 2 gives 2
    // to 4.
    container.listen(doubled, (previous, next) => seen.push([previous, next]), { fireImmediately: true });
    container.read(counter.notifier).increment();
    container.read(counter.notifier).increment();
    expect(seen).toEqual([
      [undefined, 0],
      [0, 2],
      [2, 4],
    ]);
  });

  it('notifies only when the state changes', () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const onChange = vi.fn();
    container.listen(counter, onChange);
    // Zero is already the built state, so this write is silent; of the two writes of 3 only the
    // first is a change.
    container.read(counter.notifier).set(0);
    container.read(counter.notifier).set(3);
    container.read(counter.notifier).set(3);
    expect(onChange.mock.calls).toEqual([[0, 3]]);
  });

  it('computes a diamond once per change with a consistent view', () => {
    const counter = notifierProvider(() => new Counter());
    const left = provider((ref) => ref.watch(counter) + 1);
    const right = provider((ref) => ref.watch(counter) + 2);
    const sum = vi.fn((ref: Ref) => `${ref.watch(left)}:${ref.watch(right)}`);
    const joined = provider(sum);
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(joined, (_, next) => seen.push(next));
    // Listening has already computed the value once, as 1:2; clearing the count leaves only the
    // work caused by the write.
    sum.mockClear();
    container.read(counter.notifier).set(10);
    // A view updated halfway, such as 11:2, would appear here as an extra entry.
    expect(seen).toEqual(['11:12']);
    expect(sum).toHaveBeenCalledTimes(1);
  });

  it('disposes dependents before their dependencies, and each build on rebuild', () => {
    const order: string[] = [];
    const counter = notifierProvider(() => new Counter());
    const base = provider((ref) => {
      ref.onDispose(() => order.push('base'));
      return 'base';
    });
    const top = provider((ref) => {
      const value = ref.watch(counter);
      // The label keeps the value this build saw, so the order shows which build ended.
      ref.onDispose(() => order.push(`top#${value}`));
      return `${ref.watch(base)}+${value}`;
    });
    const container = new ProviderContainer();
    container.listen(top, () => {});
    container.read(counter.notifier).increment();
    // The increment ends only the first build of top; base does not depend on the counter and
    // stays alive until the container is disposed, after the build that watches it.
    expect(order).toEqual(['top#0']);
    container.dispose();
    expect(order).toEqual(['top#0', 'top#1', 'base']);
    expect(() => container.read(top)).toThrow(ContainerDisposedError);
  });

  it('applies overrides per container', () => {
    const endpoint = provider(() => 'https://production.invalid');
    const url = provider((ref) => `${ref.watch(endpoint)}/api`);
    const counter = notifierProvider(() => new Counter());
    class StartsAtFive extends Counter {
      override build(): number {
        return 5;
      }
    }
    const container = new ProviderContainer({
      overrides: [
        endpoint.overrideWithValue('http://127.0.0.1:1'),
        counter.overrideWith(() => new StartsAtFive()),
      ],
    });
    // The url provider is not overridden itself; it picks up the replaced endpoint through its
    // watch.
    expect(container.read(url)).toBe('http://127.0.0.1:1/api');
    expect(container.read(counter)).toBe(5);
    // A container without overrides still gets the original, so an override does not change the
    // provider itself.
    expect(new ProviderContainer().read(url)).toBe('https://production.invalid/api');
  });

  it('lets a write after an await see that its owner is gone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    class Loader extends Notifier<string> {
      build(): string {
        return 'idle';
      }
      async load(): Promise<boolean> {
        await gate;
        // The owner may be gone once the await resumes, so this check must come after it and
        // before the write.
        if (!this.mounted) return false;
        this.state = 'loaded';
        return true;
      }
    }
    const loader = notifierProvider(() => new Loader());
    const container = new ProviderContainer();
    // The call runs up to the gate and waits there. Disposing before releasing makes the rest of
    // it run with no owner, so it returns false without writing.
    const pending = container.read(loader.notifier).load();
    container.dispose();
    release();
    expect(await pending).toBe(false);
  });

  it('ends an invalidated build at once, even while nobody listens', () => {
    const disposed: string[] = [];
    let builds = 0;
    const session = provider((ref) => {
      const build = ++builds;
      ref.onDispose(() => disposed.push(`build ${build}`));
      // Hands out the ref itself so the test can ask whether that particular build is still
      // mounted.
      return ref;
    });
    const container = new ProviderContainer();
    const first = container.read(session);
    container.invalidate(session);
    // Checked before the next read, which shows that invalidating ended the build and not the
    // rebuild that follows.
    expect([first.mounted, disposed]).toEqual([false, ['build 1']]);
    expect(container.read(session).mounted).toBe(true);
    expect(builds).toBe(2);
  });

  it('keeps an error thrown while creating and rethrows it to every reader', () => {
    const failure = new Error('keyring locked');
    const create = vi.fn(() => {
      throw failure;
    });
    const broken = provider(create);
    const dependent = provider((ref) => ref.watch(broken));
    const container = new ProviderContainer();
    const onError = vi.fn();
    // The listener is the first to cause the creation, and its failure goes to onError instead of
    // the value callback.
    container.listen(broken, () => {}, { onError, fireImmediately: true });
    expect(() => container.read(broken)).toThrow(failure);
    expect(() => container.read(dependent)).toThrow(failure);
    // The listener, the direct read and the dependent all met the same kept error, so creation was
    // not tried again.
    expect(create).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('gives a future provider loading, then data or error', async () => {
    const ok = futureProvider(async () => 42);
    const failing = futureProvider(async () => {
      throw new Error('offline');
    });
    const container = new ProviderContainer();
    expect(container.read(ok)).toEqual(AsyncValue.loading);
    // Waiting for the future first lets the provider move from loading to data before it is read
    // again.
    await expect(container.read(ok.future)).resolves.toBe(42);
    expect(container.read(ok)).toEqual({ kind: 'data', value: 42 });
    container.read(failing);
    await expect(container.read(failing.future)).rejects.toThrow('offline');
    // Reading a failed future provider returns an error value; only its future rejects.
    expect(container.read(failing)).toMatchObject({ kind: 'error' });
  });

  it('makes one provider per family key and rebuilds on invalidate', () => {
    const made = vi.fn((id: string) => `server ${id}`);
    const server = family((id: string, name) => provider(() => made(id), { name }), { name: 'server' });
    const container = new ProviderContainer();
    // The same key must give the same provider object, since a later read or invalidate by key has
    // to reach what was built before.
    expect(server('de')).toBe(server('de'));
    expect(container.read(server('de'))).toBe('server de');
    expect(container.read(server('nl'))).toBe('server nl');
    container.invalidate(server('de'));
    container.read(server('de'));
    // Making a provider does not call the function; reading does. The calls are the first read of
    // each key, then the rebuild of de after its invalidation.
    expect(made.mock.calls.map((call) => call[0])).toEqual(['de', 'nl', 'de']);
  });
});
