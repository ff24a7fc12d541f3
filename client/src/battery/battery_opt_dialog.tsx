import { type ReactNode, useState } from 'react';
import { useTexts } from '../l10n/app_locale';
import type { ProviderContainer } from '../lib/providers';
import { hostProfileProvider, isAndroidProfile } from '../native/native_wiring';
import { AppButton } from '../ui/app_button';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import type { UiContext } from '../ui/ui_context';
import styles from './battery_opt_dialog.module.css';
import {
  type BatteryOptPromptController,
  batteryOptPromptControllerProvider,
} from './battery_opt_prompt_controller';
import { batteryOptTexts } from './battery_opt_texts';

/**
 * Asks for the battery-optimisation exemption when it is due. The tabbed shell calls it once after its
 * first frame; only the phone hosts have battery optimisation to be exempted from. Preference failures
 * reach the caller.
 */
export async function maybeShowBatteryOptDialog(
  context: Pick<UiContext, 'navigator' | 'mounted'>,
  container: Pick<ProviderContainer, 'read'>,
): Promise<void> {
  if (!isAndroidProfile(container.read(hostProfileProvider))) return;
  const controller = container.read(batteryOptPromptControllerProvider.notifier);
  if (!(await controller.shouldShow())) return;
  const navigator = context.navigator;
  if (!context.mounted() || navigator === null) return;
  await showAppDialog<void>(
    navigator,
    (close) => <BatteryOptDialog controller={controller} close={close} />,
    {
      name: 'battery_opt',
      barrierDismissible: false,
    },
  );
}

/** Both answers are remembered; a failure keeps the dialog open so the user can answer again. */
export function BatteryOptDialog(props: {
  readonly controller: Pick<BatteryOptPromptController, 'markHandled' | 'requestExemption'>;
  readonly close: () => void;
}): ReactNode {
  const texts = useTexts(batteryOptTexts);
  const [busy, setBusy] = useState(false);
  const answer = async (steps: () => Promise<void>) => {
    setBusy(true);
    try {
      await steps();
    } catch {
      // The host could not open the system's request, or the answer could not be stored: the open
      // dialog is the way to try again, and "Not now" still ends it.
      setBusy(false);
      return;
    }
    props.close();
  };
  const notNow = () => answer(() => props.controller.markHandled());
  const allow = () =>
    answer(async () => {
      await props.controller.requestExemption();
      await props.controller.markHandled();
    });
  return (
    <AppDialog
      title={texts.title}
      actions={[
        <AppButton key="not-now" variant="text" disabled={busy} onClick={() => void notNow()}>
          {texts.notNow}
        </AppButton>,
        <AppButton key="allow" disabled={busy} onClick={() => void allow()}>
          {texts.allow}
        </AppButton>,
      ]}
    >
      <p className={styles.body}>{texts.body}</p>
    </AppDialog>
  );
}
