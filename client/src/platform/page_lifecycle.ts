/*
 * Turns the page's visibility events into an app lifecycle with a current state and a stream of
 * changes. The browser listener and tests drive it through the same setter.
 */
import { BroadcastController } from '../lib/broadcast';
import type { BroadcastStream } from '../lib/stream';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A lifecycle whose state is set by its owner: page visibility in the browser, tests in Node. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _changes = new BroadcastController<AppLifecycleState>();
  private _current: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    this._current = initial;
  }

  get current(): AppLifecycleState {
    return this._current;
  }

  get changes(): BroadcastStream<AppLifecycleState> {
    return this._changes.stream;
  }

  set(state: AppLifecycleState): void {
    // Repeated states are dropped, so listeners hear real transitions only.
    if (state === this._current) return;
    // Stored before the broadcast, so a listener that reads `current` sees the state it was just
    // given.
    this._current = state;
    this._changes.add(state);
  }
}

export function pageLifecycle(source: VisibilitySource): ManualLifecycle {
  // Any visibility value other than "hidden" counts as resumed.
  const state = (): AppLifecycleState => (source.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const lifecycle = new ManualLifecycle(state());
  source.addEventListener('visibilitychange', () => lifecycle.set(state()));
  return lifecycle;
}
