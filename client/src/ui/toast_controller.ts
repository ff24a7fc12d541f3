import { Notifier, notifierProvider, type Ref } from '../lib/providers';

export type ToastKind = 'info' | 'warning' | 'error';

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  readonly kind: ToastKind;
}

export const TOAST_LIFETIME_MS = 4000;

/** The visible toasts in the order they first appeared; each goes 4 s after its last `show`. */
export class ToastController extends Notifier<readonly ToastMessage[]> {
  private _nextId = 0;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  build(ref: Ref): readonly ToastMessage[] {
    ref.onDispose(() => {
      for (const timer of this._timers.values()) clearTimeout(timer);
      this._timers.clear();
    });
    return [];
  }

  /** Shows a toast, or restarts the 4 s of a visible one with the same text and kind; returns its id. */
  show(text: string, options: { kind?: ToastKind } = {}): number {
    const kind = options.kind ?? 'info';
    const existing = this.state.find((toast) => toast.text === text && toast.kind === kind);
    let id: number;
    if (existing !== undefined) {
      id = existing.id;
    } else {
      id = this._nextId++;
      this.state = [...this.state, { id, text, kind }];
    }
    const running = this._timers.get(id);
    if (running !== undefined) clearTimeout(running);
    this._timers.set(
      id,
      setTimeout(() => this.dismiss(id), TOAST_LIFETIME_MS),
    );
    return id;
  }

  /** Removes a toast at once; an unknown id publishes an equal list. */
  dismiss(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
    this.state = this.state.filter((toast) => toast.id !== id);
  }
}

export const toastControllerProvider = notifierProvider(() => new ToastController(), {
  name: 'toastControllerProvider',
});
