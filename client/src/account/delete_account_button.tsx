/*
 * Shows the text button that starts account deletion. A press imports the dialog module and then
 * opens the dialog with the UI context captured at render; the import promise is not awaited by
 * the handler.
 */
import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { AppButton } from '../ui/app_button';
import { useUiContext } from '../ui/ui_context';
import styles from './account_screen.module.css';
import { deleteAccountTexts } from './account_texts';

// The dialog's code loads with the first press: most users never open it.
const dialogModule = () => import('./delete_account_dialog');

export function DeleteAccountButton(): ReactNode {
  const texts = useTexts(deleteAccountTexts);
  const ui = useUiContext();
  return (
    <span className={`${styles.startAligned} ${styles.destructive}`}>
      <AppButton
        variant="text"
        onClick={() => {
          void dialogModule().then((module) => module.showDeleteAccountDialog(ui));
        }}
      >
        {texts.delete}
      </AppButton>
    </span>
  );
}
