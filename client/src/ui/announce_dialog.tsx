/*
 * Keeps one nullable announcement in a provider and turns a non-null value into a modal dialog.
 * The host listens to the provider and pushes the dialog, and the dialog reads its text from that
 * same provider. Once the dialog's promise settles, the host sets the state back to null.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useNavigator } from '../lib/navigator';
import { Notifier, notifierProvider, useListen, useRead, useWatch } from '../lib/providers';
import styles from './announce_dialog.module.css';
import { showAppDialog, useDialogTitle } from './app_dialog';
import { uiTexts } from './ui_texts';

/** The announcement text to show, or none. Nothing in the app sets a text; closing clears it. */
export class AnnounceController extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  dismiss(): void {
    this.state = null;
  }
}

export const announceProvider = notifierProvider(() => new AnnounceController(), {
  name: 'announceProvider',
});

/** Wraps the app shell and opens the announcement dialog whenever a text is set. */
export function AnnounceDialogHost(props: { children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const controller = useRead(announceProvider.notifier);
  // `fireImmediately` also covers a text that is already set when the host mounts, which would
  // otherwise bring no change to react to.
  useListen(
    announceProvider,
    (_previous, next) => {
      // `dismiss` sets null and so notifies this listener again; the null check ends that round
      // without a second dialog.
      if (next === null || navigator === null) return;
      // The promise settles for the button, the barrier and Back alike, so `dismiss` hangs on it
      // and not on the button.
      void showAppDialog<void>(navigator, (close) => <AnnounceDialog onClose={() => close()} />, {
        name: 'announce',
      }).then(() => controller.dismiss());
    },
    { fireImmediately: true },
  );
  return props.children;
}

function AnnounceDialog(props: { onClose: () => void }): ReactNode {
  const texts = uiTexts(useL10n());
  const text = useWatch(announceProvider) ?? '';
  const { ref, titleId } = useDialogTitle();
  return (
    <div ref={ref} className={styles.dialog}>
      <h2 id={titleId} className={styles.title} data-route-heading="">
        {texts.announcementTitle}
      </h2>
      <div className={styles.content}>{text}</div>
      <div className={styles.actions}>
        <button type="button" className={styles.close} onClick={props.onClose}>
          {texts.close}
        </button>
      </div>
    </div>
  );
}
