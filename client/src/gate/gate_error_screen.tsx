import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useRead } from '../lib/providers';
import { AppButton } from '../ui/app_button';
import { GateHeroIcon } from '../ui/gate_hero_icon';
import { GateShell } from '../ui/gate_shell';
import { gateControllerProvider } from './gate_controller';
import type { GateErrorMessage } from './gate_error';
import { GateFailureText } from './gate_failure_text';
import { gateTexts } from './gate_texts';

/**
 * What went wrong and a way back into a check. Placeholder until the gate status screens land:
 * it offers "Retry" only, without the session reset.
 */
export function GateErrorScreen(props: { readonly message: GateErrorMessage }): ReactNode {
  const l10n = useL10n();
  const texts = gateTexts(l10n);
  const gate = useRead(gateControllerProvider.notifier);
  return (
    <GateShell
      hero={<GateHeroIcon size={64} />}
      title={texts.errorTitle}
      body={GateFailureText.gateErrorText(l10n, props.message)}
      actions={[
        <AppButton key="retry" variant="filled" onClick={() => void gate.check()}>
          {texts.retry}
        </AppButton>,
      ]}
    />
  );
}
