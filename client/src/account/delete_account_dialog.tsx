/*
 * Runs account deletion from confirmation to sign-out, using two dialogs in sequence. The first
 * collects an optional reason, sends the request and stays open with an error if the result is not
 * a success. On success it closes and the second dialog opens on the same navigator; its button
 * closes it and resets the session through the gate. Busy, error and reason are local state of the
 * first dialog, so reopening it starts afresh.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { DELETE_ACCOUNT_REASON_MAX_UNITS, deleteAccountApiProvider } from '../gate/delete_account_api';
import { type GateController, gateControllerProvider } from '../gate/gate_controller';
import { prepareSignOutFromUi } from '../gate/sign_out_from_ui';
import { useTexts } from '../l10n/app_locale';
import type { NavigatorState } from '../lib/navigator';
import { useContainer, useRead } from '../lib/providers';
import { urlOpenerProvider } from '../platform/platform_providers';
import { GateEndpoints } from '../session/gate_endpoints';
import { AppButton } from '../ui/app_button';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { type UiContext, useUiContext } from '../ui/ui_context';
import { deleteAccountTexts } from './account_texts';
import styles from './delete_account.module.css';

/**
 * Only the one method sign-out needs, so the deleted-account dialog does not depend on the rest of
 * the controller.
 */
type SignOutGate = Pick<GateController, 'resetSession'>;

/**
 * What the field keeps of a typed reason: no more than the backend stores, cut before a split
 * surrogate pair, so the request never has to cut what the user sees.
 */
export function reasonWithinLimit(text: string): string {
  // length counts UTF-16 units, as the limit does, so a character outside the basic plane uses two
  // of them.
  if (text.length <= DELETE_ACCOUNT_REASON_MAX_UNITS) return text;
  const cut = text.slice(0, DELETE_ACCOUNT_REASON_MAX_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate in last place has lost its partner and is dropped. With a limit of 4, "abc"
  // plus an emoji is 5 units long; the cut keeps "abc" and half the emoji, and the result is
  // "abc".
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Opens the deletion dialog on the view's navigator; a tap outside closes it. */
export function showDeleteAccountDialog(ui: UiContext): void {
  const navigator = ui.navigator;
  if (navigator === null) return;
  void showAppDialog<undefined>(
    navigator,
    (close) => <DeleteAccountDialog close={() => close(undefined)} />,
    {
      name: 'deleteAccount',
    },
  );
}

export function DeleteAccountDialog(props: { readonly close: () => void }): ReactNode {
  const texts = useTexts(deleteAccountTexts);
  const container = useContainer();
  const ui = useUiContext();
  const opener = useRead(urlOpenerProvider);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A ref instead of state: confirmDelete has to see the current value after its await, not the
  // one captured when it was called.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run. In development StrictMode runs the cleanup and then the effect
    // once more, and without this line the ref would stay false and the answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const fieldId = useId();
  const counterId = useId();

  const confirmDelete = async () => {
    // Busy disables both buttons and the field, so a second request cannot be started from here
    // and the reason cannot change while the first one runs.
    setBusy(true);
    setErrorText(null);
    const result = await container.read(deleteAccountApiProvider).deleteAccount({ reason });
    // Closed meanwhile (a tap outside, system back): the answer has no one to tell.
    if (!mounted.current) return;
    if (result.type === 'success') {
      // Gate and navigator are picked up before close(), because the next dialog is opened after
      // this one has been told to go.
      const gate = container.read(gateControllerProvider.notifier);
      const navigator = ui.navigator;
      props.close();
      if (navigator !== null) await showAccountDeletedDialog(navigator, gate);
      return;
    }
    // The typed reason is left in state, so another press of delete sends the same text again.
    setBusy(false);
    setErrorText(texts.failure);
  };

  return (
    <AppDialog
      title={texts.title}
      actions={[
        <AppButton key="cancel" variant="text" disabled={busy} onClick={props.close}>
          {texts.cancel}
        </AppButton>,
        <AppButton key="delete" variant="danger" disabled={busy} onClick={() => void confirmDelete()}>
          {texts.delete}
        </AppButton>,
      ]}
    >
      <p className={styles.warning}>{texts.warning}</p>
      <a
        className={styles.policyLink}
        href={GateEndpoints.privacyPolicyUrl}
        onClick={(event) => {
          // The href keeps this a real link for keyboard and assistive technology, while the
          // opening itself goes through the opener instead of navigating this page.
          event.preventDefault();
          // Whether a browser opened changes nothing here.
          void opener.openUrl(GateEndpoints.privacyPolicyUrl, { inApp: false }).catch(() => false);
        }}
      >
        {texts.policyLink}
      </a>
      <label className={styles.fieldLabel} htmlFor={fieldId}>
        {texts.reasonLabel}
      </label>
      <input
        id={fieldId}
        className={styles.field}
        type="text"
        value={reason}
        placeholder={texts.reasonHint}
        maxLength={DELETE_ACCOUNT_REASON_MAX_UNITS}
        aria-describedby={counterId}
        disabled={busy}
        onChange={(event) => setReason(reasonWithinLimit(event.target.value))}
      />
      <span id={counterId} className={styles.counter}>
        {reason.length}/{DELETE_ACCOUNT_REASON_MAX_UNITS}
      </span>
      {busy && (
        <div className={styles.progress} role="status">
          <span className={styles.spinner} aria-hidden="true" />
          <span>{texts.progress}</span>
        </div>
      )}
      {errorText !== null && (
        <p className={styles.error} role="alert">
          {errorText}
        </p>
      )}
    </AppDialog>
  );
}

/** Closed only by its button, which signs out once the dialog is gone. */
function showAccountDeletedDialog(navigator: NavigatorState, gate: SignOutGate): Promise<undefined> {
  // With the barrier not dismissible, a tap outside cannot skip the sign-out that the button
  // performs.
  return showAppDialog<undefined>(
    navigator,
    (close) => <AccountDeletedDialog gate={gate} close={() => close(undefined)} />,
    { name: 'accountDeleted', barrierDismissible: false },
  );
}

function AccountDeletedDialog(props: { readonly gate: SignOutGate; readonly close: () => void }): ReactNode {
  const texts = useTexts(deleteAccountTexts);
  const ui = useUiContext();
  return (
    <AppDialog
      title={texts.successTitle}
      actions={[
        <AppButton
          key="ok"
          data-mg-autofocus=""
          onClick={() => {
            // The order matters: sign-out is prepared while this dialog is still open, and the
            // function it returns runs only after close() has been called.
            const signOut = prepareSignOutFromUi(ui, props.gate);
            props.close();
            void signOut();
          }}
        >
          {texts.acknowledge}
        </AppButton>,
      ]}
    >
      <p className={styles.warning}>{texts.successText}</p>
    </AppDialog>
  );
}
