/*
 * Puts a two-button question in the app's dialog and reduces its outcome to a boolean; acting on
 * that answer is left to the caller.
 */
import type { AppLocalizations } from '../l10n/app_localizations';
import type { NavigatorState } from '../lib/navigator';
import { AppDialog, showAppDialog } from './app_dialog';
import styles from './disconnect_confirm_dialog.module.css';
import { uiTexts } from './ui_texts';

/** Asks before stopping the tunnel; true only when the user chose to disconnect. */
export async function showDisconnectConfirmDialog(context: {
  readonly navigator: NavigatorState | null;
  readonly l10n: AppLocalizations;
}): Promise<boolean> {
  // With no navigator there is nowhere to show the question, so false can also mean that the user
  // was never asked.
  if (context.navigator === null) return false;
  const texts = uiTexts(context.l10n);
  const answer = await showAppDialog<boolean>(
    context.navigator,
    (close) => (
      <AppDialog
        title={texts.disconnectTitle}
        actions={[
          <button key="cancel" type="button" className={styles.cancel} onClick={() => close(false)}>
            {texts.cancel}
          </button>,
          <button key="disconnect" type="button" className={styles.disconnect} onClick={() => close(true)}>
            {texts.disconnect}
          </button>,
        ]}
      >
        <p className={styles.body}>{texts.disconnectBody}</p>
      </AppDialog>
    ),
    { name: 'disconnect_confirm' },
  );
  // Only the disconnect button closes with true; cancel's false, or a dialog that ends without a
  // value, counts as no.
  return answer === true;
}
