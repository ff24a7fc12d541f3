import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { type ExternalStore, externalStore, useExternalStore } from '../lib/external_store';
import { EmojiText } from './emoji_text';
import styles from './snack_bar.module.css';

export const SNACK_BAR_LIFETIME_MS = 4000;

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly actionLabel: string | null;
  readonly onAction: (() => void) | null;
}

/** The snack bar of one scope: one shown at a time, a new one replaces it, each closes after 4 s. */
export class SnackBarMessenger {
  /** The bar shown, if any. */
  readonly shown: ExternalStore<SnackBarEntry | null> = externalStore<SnackBarEntry | null>(null);
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 0;

  get current(): SnackBarEntry | null {
    return this.shown.value;
  }

  show(message: string, options: { actionLabel?: string; onAction?: () => void } = {}): number {
    this.clear();
    const id = this._nextId++;
    // With or without an action the bar closes itself: an action is an offer, not a question.
    this._timer = setTimeout(() => this.hide(id), SNACK_BAR_LIFETIME_MS);
    this.shown.set({
      id,
      message,
      actionLabel: options.actionLabel ?? null,
      onAction: options.onAction ?? null,
    });
    return id;
  }

  /** Closes the bar with this id if it is still the one shown. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.clear();
  }

  /** Removes the shown bar, if any, and cancels its timer. */
  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this.current === null) return;
    this.shown.set(null);
  }
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);

/** The nearest snack-bar messenger; a view outside every `SnackBarScope` is a programming error. */
export function useSnackBarMessenger(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (messenger === null) throw new Error('useSnackBarMessenger: no SnackBarScope above this view');
  return messenger;
}

/** Owns a messenger for the views below and draws its bar floating at the bottom. */
export function SnackBarScope(props: { children: ReactNode; messenger?: SnackBarMessenger }): ReactNode {
  const own = useMemo(() => new SnackBarMessenger(), []);
  const messenger = props.messenger ?? own;
  const entry = useExternalStore(messenger.shown);
  return (
    <SnackBarContext.Provider value={messenger}>
      {props.children}
      <div className={styles.anchor} role="status" aria-live="polite">
        {entry !== null && (
          <div key={entry.id} className={styles.bar}>
            <span className={styles.dot} aria-hidden="true" />
            <EmojiText className={styles.message} text={entry.message} />
            {entry.actionLabel !== null && (
              <button
                type="button"
                className={styles.action}
                onClick={() => {
                  messenger.hide(entry.id);
                  entry.onAction?.();
                }}
              >
                {entry.actionLabel}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
