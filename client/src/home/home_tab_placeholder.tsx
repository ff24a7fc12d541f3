/*
 * Shows the tunnel's state as one line of text and offers one button that connects or disconnects.
 * Phase, watchdog and last failure are watched and folded into a single status, which then picks
 * the text, the button's label and what a click does. A click goes to the connection controller,
 * and the failure of a connect comes back into local state, to be shown under the button.
 */
import { type ReactNode, useState } from 'react';
import { useL10n, useTexts } from '../l10n/app_locale';
import { defineTexts } from '../l10n/define_texts';
import { useRead, useWatch } from '../lib/providers/react';
import { debugLogEvent } from '../observability/debug_log';
import { lastConnectFailureProvider } from '../tunnel/last_connect_failure';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { tunnelWatchdogProvider } from '../tunnel/tunnel_watchdog';
import type { VpnConnectFailure } from '../tunnel/vpn_connect_failure';
import { vpnConnectFailureText } from '../tunnel/vpn_connect_failure_texts';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { AppButton } from '../ui/app_button';
import styles from './home_tab_placeholder.module.css';

/**
 * The keys must cover each value of `HomeStatus`, because the status itself is used as the key of
 * the line's text.
 */
const homePlaceholderTexts = defineTexts({
  en: {
    idle: 'Disconnected',
    connecting: 'Connecting…',
    active: 'Connected',
    disconnecting: 'Disconnecting…',
    reconnecting: 'Connection lost, reconnecting',
    settingsRetrying: "Couldn't get settings, retrying",
    connect: 'Connect',
    disconnect: 'Disconnect',
  },
  ru: {
    idle: 'Отключено',
    connecting: 'Подключение…',
    active: 'Подключено',
    disconnecting: 'Отключение…',
    reconnecting: 'Соединение потеряно, переподключаемся',
    settingsRetrying: 'Не удалось получить настройки, повторяем',
    connect: 'Подключить',
    disconnect: 'Отключить',
  },
});

/** What the status line says: the phase, or between two reconnects of the watchdog why it retries. */
type HomeStatus = TunnelPhase | 'reconnecting' | 'settingsRetrying';

/**
 * The home tab's stand-in for the home screen: the tunnel's phase with one connect switch, and why the
 * last connect pressed here failed. While the watchdog retries a lost tunnel the switch disconnects,
 * which also ends the retries.
 */
export function HomeTabPlaceholder(props: { readonly autofocus?: boolean }): ReactNode {
  const l10n = useL10n();
  const texts = useTexts(homePlaceholderTexts);
  const phase = useWatch(tunnelPhaseProvider);
  const reconnecting = useWatch(tunnelWatchdogProvider).reconnecting;
  const lastFailure = useWatch(lastConnectFailureProvider);
  const controller = useRead(vpnConnectionControllerProvider.notifier);
  // Holds the outcome of a connect pressed on this component and is gone once it unmounts.
  // `lastFailure` is separate: it only chooses between the two retry texts.
  const [failure, setFailure] = useState<VpnConnectFailure | null>(null);
  // The watchdog matters only while the phase is 'idle'. With a retry pending, 'configUnavailable'
  // gives 'settingsRetrying' and another failure, or none, gives 'reconnecting'; once an attempt
  // runs, the phase 'connecting' is shown instead.
  const status: HomeStatus =
    phase === 'idle' && reconnecting
      ? lastFailure === 'configUnavailable'
        ? 'settingsRetrying'
        : 'reconnecting'
      : phase;
  // Wider than a tunnel that is up: also true while connecting and between retries, so the button
  // can stop those. During 'disconnecting' it is false, so the label is back to connecting while
  // the button shows busy.
  const connected = status !== 'idle' && status !== 'disconnecting';
  return (
    <section className={styles.placeholder} data-placeholder="HomeTab">
      <p
        className={styles.phase}
        role="status"
        data-testid="tunnel-phase"
        data-phase={phase}
        data-status={status}
      >
        {texts[status]}
      </p>
      <AppButton
        data-testid="connect-toggle"
        data-mg-autofocus={props.autofocus ? '' : undefined}
        busy={phase === 'disconnecting'}
        onClick={() => {
          // Nothing awaits the click handler, so a rejected disconnect is caught here and logged;
          // the user sees no message for it. After a connect the failure is overwritten by each
          // result, so one without a failure clears the earlier text.
          if (connected)
            void controller
              .disconnect()
              .catch((error: unknown) => debugLogEvent('home.disconnect_failed', {}, error));
          else void controller.connect(true).then((result) => setFailure(result.failure));
        }}
      >
        {connected ? texts.disconnect : texts.connect}
      </AppButton>
      {failure !== null && status === 'idle' ? (
        <p className={styles.failure} role="alert" data-testid="connect-failure">
          {vpnConnectFailureText(l10n, failure)}
        </p>
      ) : null}
    </section>
  );
}
