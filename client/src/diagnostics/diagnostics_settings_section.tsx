/*
 * Renders the consent switch and the privacy policy link in one card. The switch position comes
 * from the watched consent state, not from local state, so a click shows only after the controller
 * has stored the change and published it. Withdrawing also closes error reporting, once the write
 * has succeeded. The policy dialog works apart from this and needs only the navigator of the UI
 * context.
 */
import type { ReactNode } from 'react';
import { ErrorReporting } from '../error_reporting/error_reporting';
import { AsyncValue, useContainer, useWatch } from '../lib/providers';
import { SupportCard } from '../support/support_card';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { AppSwitch } from '../ui/app_switch';
import { useUiContext } from '../ui/ui_context';
import { diagnosticsConsentProvider } from './diagnostics_consent';
import styles from './diagnostics_settings_section.module.css';
import { diagnosticsTexts } from './diagnostics_texts';

/**
 * The "Share diagnostics" switch: off stores the withdrawal and closes error reporting for the rest
 * of the process; on stores a grant, which error reporting follows at the next launch.
 */
export function DiagnosticsSettingsSection(): ReactNode {
  const context = useUiContext();
  const texts = diagnosticsTexts(context.l10n);
  const container = useContainer();
  const consent = useWatch(diagnosticsConsentProvider);
  // Null means there is no consent to show; the switch is then off and gets no handler, so a
  // choice can't be made before the stored one is known.
  const loaded = AsyncValue.valueOrNull(consent);
  // `effective` rather than `granted`, so an unrecorded choice shows as on; the fallback covers
  // only the state without data.
  const on = loaded?.effective ?? false;

  // The next position isn't set here. If a write fails, nothing is published and the switch stays
  // where it was.
  const change = async (next: boolean) => {
    const controller = container.read(diagnosticsConsentProvider.notifier);
    try {
      if (next) {
        await controller.grant();
      } else {
        // The order matters: a rejected withdrawal jumps to the catch, so reporting isn't closed
        // while the store may still hold a grant.
        await controller.withdraw();
        await ErrorReporting.close();
      }
    } catch {
      // The switch keeps showing what is stored.
    }
  };

  const openPolicy = () => {
    // Without a navigator there is nowhere to show the dialog, so the link does nothing.
    if (context.navigator === null) return;
    void showAppDialog<void>(
      context.navigator,
      (close) => (
        <AppDialog
          title={texts.privacyPolicy}
          actions={[
            <button key="close" type="button" className={styles.close} onClick={() => close(undefined)}>
              {texts.close}
            </button>,
          ]}
        >
          <p className={styles.dialogBody}>{texts.privacyPolicyBody}</p>
        </AppDialog>
      ),
      { name: 'diagnostics-privacy-policy' },
    );
  };

  // The label is upper-cased by the app's locale, not the system's, since case rules differ
  // between languages. The switch keeps the normal spelling as its accessible name.
  return (
    <SupportCard sectionLabel={texts.shareDiagnostics.toLocaleUpperCase(context.l10n.localeName)}>
      <div className={styles.switchRow} data-mg-stop-row="">
        <p className={styles.switchLabel}>{texts.shareDiagnostics}</p>
        <AppSwitch
          value={on}
          semanticLabel={texts.shareDiagnostics}
          onChanged={loaded === null ? null : (next) => void change(next)}
        />
      </div>
      <p className={styles.paragraph}>{texts.shareDiagnosticsBody}</p>
      <button
        type="button"
        className={styles.policyLink}
        data-key="diagnostics-privacy-policy-link"
        onClick={openPolicy}
      >
        {texts.privacyPolicy}
      </button>
    </SupportCard>
  );
}
