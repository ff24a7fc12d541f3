/*
 * Shows a gate failure with its text and two ways on. The body comes from GateFailureText, which
 * words a known kind in the current language and passes raw text through. Retry runs the gate's
 * check again, while reset goes through signOutFromUi with the UI context. Both handlers discard
 * their promise, so the screen itself neither waits for the outcome nor handles a rejection.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useRead } from '../lib/providers';
import { AppButton } from '../ui/app_button';
import { GateHeroIcon } from '../ui/gate_hero_icon';
import { GateShell } from '../ui/gate_shell';
import { useUiContext } from '../ui/ui_context';
import { gateControllerProvider } from './gate_controller';
import type { GateErrorMessage } from './gate_error';
import { GateFailureText } from './gate_failure_text';
import { gateTexts } from './gate_texts';
import { signOutFromUi } from './sign_out_from_ui';

/** What went wrong, a way back into a check, and a full sign-out when the session itself is stuck. */
export function GateErrorScreen(props: { readonly message: GateErrorMessage }): ReactNode {
  const l10n = useL10n();
  const texts = gateTexts(l10n);
  // Taken from the notifier because the buttons only call methods; the message to show arrives
  // through props.
  const gate = useRead(gateControllerProvider.notifier);
  const ui = useUiContext();
  return (
    <GateShell
      hero={<GateHeroIcon size={64} />}
      title={texts.errorTitle}
      body={GateFailureText.gateErrorText(l10n, props.message)}
      actions={[
        <AppButton key="retry" variant="filled" onClick={() => void gate.check()}>
          {texts.retry}
        </AppButton>,
        <AppButton key="reset" variant="outlined" onClick={() => void signOutFromUi(ui, gate)}>
          {texts.resetSession}
        </AppButton>,
      ]}
    />
  );
}
