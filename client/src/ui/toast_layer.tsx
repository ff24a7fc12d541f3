/*
 * Lays the live region of toasts after the page content. The layer watches the toast list, so each
 * list the controller publishes redraws it; a card only reads the controller, to send its close
 * click to `dismiss`. Expiry needs nothing here, because the controller's own timers shorten the
 * list.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useRead, useWatch } from '../lib/providers';
import { Icon } from './icons';
import { type ToastKind, type ToastMessage, toastControllerProvider } from './toast_controller';
import styles from './toast_layer.module.css';
import { uiTexts } from './ui_texts';

const KIND_CLASS: Readonly<Record<ToastKind, string | undefined>> = {
  info: styles.info,
  warning: styles.warning,
  error: styles.error,
};

/** Draws the app's page view and, above it near the bottom, the visible toasts. */
export function ToastLayer(props: { children: ReactNode }): ReactNode {
  const toasts = useWatch(toastControllerProvider);
  const texts = uiTexts(useL10n());
  return (
    <>
      {props.children}
      <section className={styles.layer} aria-label={texts.notifications} aria-live="polite">
        {toasts.map((toast) => (
          <ToastCard key={toast.id} toast={toast} closeLabel={texts.dismissToast} />
        ))}
      </section>
    </>
  );
}

function ToastCard(props: { toast: ToastMessage; closeLabel: string }): ReactNode {
  const controller = useRead(toastControllerProvider.notifier);
  const [entered, setEntered] = useState(false);
  // The first render has no `data-entered`, and the next animation frame adds it, so CSS has two
  // states to move between. Repeating a visible toast keeps its id and so its key: the card stays
  // mounted and does not enter again.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const { toast } = props;
  return (
    <div
      className={`${styles.card} ${KIND_CLASS[toast.kind] ?? ''}`}
      data-entered={entered ? '' : undefined}
      role={toast.kind === 'error' ? 'alert' : undefined}
    >
      <span className={styles.dot} aria-hidden="true" />
      <p className={styles.text}>{toast.text}</p>
      <button
        type="button"
        className={styles.close}
        aria-label={props.closeLabel}
        onClick={() => controller.dismiss(toast.id)}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
