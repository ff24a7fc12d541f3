/*
 * Draws three of the gate's screens: the inactive subscription, the running server check and the
 * core install. They share one shell layout and take their wordings from `gateTexts`; what the
 * user starts goes back through the gate controller, by `check()` or by the sign-out helper. The
 * install screen runs no install itself: a `MihomoProvisionSession` does, and pushes each new view
 * into React state, from which the note, the buttons and the manual command follow.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useRead, useWatch } from '../lib/providers';
import { hostProfileProvider, isAndroidProfile } from '../native/native_wiring';
import { urlOpenerProvider } from '../platform/platform_providers';
import { mihomoProvisioningTransportProvider } from '../platform_adapters/mihomo_provisioning';
import { GateEndpoints } from '../session/gate_endpoints';
import { AppButton } from '../ui/app_button';
import { copyToClipboard } from '../ui/copy_to_clipboard';
import { GateHeroIcon } from '../ui/gate_hero_icon';
import { GateShell } from '../ui/gate_shell';
import { ServerTestAllProgress } from '../ui/server_picker/server_test_all_progress';
import progressStyles from '../ui/server_picker/server_test_all_progress.module.css';
import { toastControllerProvider } from '../ui/toast_controller';
import { useUiContext } from '../ui/ui_context';
import { uiTexts } from '../ui/ui_texts';
import { gateControllerProvider } from './gate_controller';
import styles from './gate_status_screens.module.css';
import { gateTexts } from './gate_texts';
import {
  MihomoProvisionSession,
  type ProvisionMessage,
  type ProvisionView,
} from './mihomo_provision_session';
import { signOutFromUi } from './sign_out_from_ui';

/** The inactive subscription: refresh, the dashboard on Android, or sign out. */
export function GateSubscriptionScreen(): ReactNode {
  const texts = gateTexts(useL10n());
  const gate = useRead(gateControllerProvider.notifier);
  const android = isAndroidProfile(useWatch(hostProfileProvider));
  const urlOpener = useRead(urlOpenerProvider);
  const ui = useUiContext();
  // Disables all the buttons while a refresh runs, so neither a second check nor a sign-out can be
  // started from here in the meantime.
  const [busy, setBusy] = useState(false);

  // The gate's state decides what is shown next, so the result of `check()` is not read here. The
  // `finally` gives the buttons back after a failed check too.
  const refresh = async () => {
    setBusy(true);
    try {
      await gate.check();
    } finally {
      // The check can move the gate to another state and take this screen away before it returns,
      // so the flag is reset only while the screen is still there.
      if (ui.mounted()) setBusy(false);
    }
  };

  return (
    <GateShell
      hero={<GateHeroIcon size={64} />}
      title={texts.subscriptionTitle}
      body={texts.subscriptionBody}
      actions={[
        <AppButton key="refresh" variant="filled" disabled={busy} onClick={() => void refresh()}>
          {busy ? '…' : texts.refreshData}
        </AppButton>,
        ...(android
          ? [
              <AppButton
                key="dashboard"
                variant="outlined"
                disabled={busy}
                onClick={() => void urlOpener.openUrl(GateEndpoints.domainRoot).catch(() => false)}
              >
                {texts.openDashboard}
              </AppButton>,
            ]
          : []),
        <AppButton key="signOut" variant="text" disabled={busy} onClick={() => void signOutFromUi(ui, gate)}>
          {texts.signOut}
        </AppButton>,
      ]}
    />
  );
}

/** The first-run server check: how many servers have been tested so far. */
export function GateCheckingServersScreen(props: {
  readonly done: number;
  readonly total: number;
}): ReactNode {
  const texts = gateTexts(useL10n());
  // The body stays empty because the counter in the actions slot is the whole message; the screen
  // keeps no state and shows the two numbers it is passed.
  return (
    <GateShell
      hero={<GateHeroIcon size={64} />}
      title={texts.checkingServersTitle}
      body=""
      actions={[
        <div key="progress" className={styles.progress}>
          <ServerTestAllProgress done={props.done} total={props.total} />
        </div>,
      ]}
    />
  );
}

/** The router's own command for installing the core by hand. */
export const MANUAL_PROVISION_COMMAND = '/usr/libexec/mossglimmer/provision-mihomo.sh';

/**
 * Turns a provisioning message into text for the current language. A `raw` message is passed
 * through untranslated, while a `code` is looked up, so `checksumMismatch` gives
 * `provisionChecksumMismatch`.
 */
export function mihomoProvisionMessageText(l10n: AppLocalizations, message: ProvisionMessage): string {
  const texts = gateTexts(l10n);
  switch (message.kind) {
    case 'raw':
      return message.text;
    case 'tooLong':
      return texts.provisionTooLong;
    case 'code':
      switch (message.code) {
        case 'networkUnreachable':
          return texts.provisionNetworkUnreachable;
        case 'coreNotPublished':
          return texts.provisionCoreNotPublished;
        case 'checksumMismatch':
          return texts.provisionChecksumMismatch;
        case 'mirrorUnavailable':
          return texts.provisionMirrorUnavailable;
        default:
          // Compile-time guard: a code added to the union without a case above makes this line a
          // type error.
          return message.code satisfies never;
      }
    default:
      // The same guard for the kinds of message.
      return message satisfies never;
  }
}

/** The router-hosted variant's core install, with its progress, retry and the manual command. */
export function GateMihomoProvisionScreen(props: { readonly initialView?: ProvisionView }): ReactNode {
  const l10n = useL10n();
  const texts = gateTexts(l10n);
  const gate = useRead(gateControllerProvider.notifier);
  const transport = useRead(mihomoProvisioningTransportProvider);
  const toasts = useRead(toastControllerProvider.notifier);
  const ui = useUiContext();
  // `initialView` counts for the first render only; later views come from the session through
  // `setView`. Without it the screen opens on the prompt with no note.
  const [view, setView] = useState<ProvisionView>(props.initialView ?? { phase: 'prompt', message: null });
  // Memoised because every view change renders this component again: a session built on each
  // render would not be the one whose install is under way. A new one is made only when the
  // transport or the gate changes.
  const session = useMemo(
    () =>
      new MihomoProvisionSession({
        transport: () => transport,
        check: () => gate.check(),
        onChange: setView,
      }),
    [transport, gate],
  );
  // The cleanup disposes the session when the screen goes away, and also disposes the old one when
  // the memo above has built a replacement.
  useEffect(() => () => session.dispose(), [session]);

  // While this is true the installing note wins over any message, the bar is shown and the button
  // is disabled. After a failure with the code `networkUnreachable`, the note explains it, the
  // button reads as retry and the footer offers the manual command.
  const installing = view.phase === 'installing';
  return (
    <GateShell
      hero={<GateHeroIcon size={64} />}
      title={texts.provisionTitle}
      body={texts.provisionBody}
      note={
        installing
          ? texts.provisionInstalling
          : view.message === null
            ? null
            : mihomoProvisionMessageText(l10n, view.message)
      }
      actions={[
        ...(installing
          ? [
              <div key="bar" className={styles.linear} role="progressbar" aria-busy="true">
                <div className={`${progressStyles.value} ${progressStyles.indeterminate}`} />
              </div>,
            ]
          : []),
        <AppButton
          key="install"
          variant="filled"
          disabled={installing}
          onClick={() => void session.install()}
        >
          {view.phase === 'failed' ? texts.retry : texts.install}
        </AppButton>,
      ]}
      footer={
        view.phase === 'failed' ? (
          <div className={styles.manual}>
            <p className={styles.manualLead}>{texts.provisionManualLead}</p>
            <code className={styles.command}>{MANUAL_PROVISION_COMMAND}</code>
            <AppButton
              variant="text"
              onClick={() =>
                void copyToClipboard(ui, MANUAL_PROVISION_COMMAND, {
                  // The toast is tied to a successful copy, and its text is looked up at that
                  // moment rather than at render.
                  onSuccess: () => toasts.show(uiTexts(ui.l10n).copied),
                })
              }
            >
              {texts.copyCommand}
            </AppButton>
          </div>
        ) : undefined
      }
    />
  );
}
