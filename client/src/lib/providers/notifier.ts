import type { Ref } from './provider';

/** Hooks the container gives a notifier; not part of the notifier's public surface. */
export interface NotifierBinding<S> {
  readonly ref: Ref;
  setState(next: S): void;
}

/**
 * A controller holding one immutable `state`. `build` makes the first state (and runs again when a
 * watched provider changes); assigning `state` notifies listeners only when the value changed.
 */
export abstract class Notifier<S> {
  private _binding: NotifierBinding<S> | null = null;
  private _state: S | undefined;
  private _hasState = false;

  abstract build(ref: Ref): S;

  /** Whether a new state counts as a change; identity by default. */
  protected updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  get state(): S {
    if (!this._hasState) throw new Error(`${this.constructor.name}: state read before build finished`);
    return this._state as S;
  }

  protected set state(next: S) {
    const binding = this._requireBinding();
    const had = this._hasState;
    const previous = this._state as S;
    this._state = next;
    this._hasState = true;
    if (!had || this.updateShouldNotify(previous, next)) binding.setState(next);
  }

  /** The ref of the current build, for reading other providers from methods. */
  protected get ref(): Ref {
    return this._requireBinding().ref;
  }

  /** False once the notifier's provider was disposed or rebuilt; check before writing after an await. */
  get mounted(): boolean {
    return this._binding?.ref.mounted ?? false;
  }

  /** @internal Called by the container for each build. */
  _attach(binding: NotifierBinding<S>, initial: S): void {
    this._binding = binding;
    this._state = initial;
    this._hasState = true;
  }

  private _requireBinding(): NotifierBinding<S> {
    if (this._binding === null) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._binding;
  }
}
