import { type ReactNode, useState } from 'react';
import { useL10n, useTexts } from '../l10n/app_locale';
import { defineTexts } from '../l10n/define_texts';
import { useRead, useWatch } from '../lib/providers/react';
import { debugLogEvent } from '../observability/debug_log';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import type { VpnConnectFailure } from '../tunnel/vpn_connect_failure';
import { vpnConnectFailureText } from '../tunnel/vpn_connect_failure_texts';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { AppButton } from '../ui/app_button';
import styles from './home_tab_placeholder.module.css';

const homePlaceholderTexts = defineTexts({
  en: {
    idle: 'Disconnected',
    connecting: 'Connecting…',
    active: 'Connected',
    disconnecting: 'Disconnecting…',
    connect: 'Connect',
    disconnect: 'Disconnect',
  },
  ru: {
    idle: 'Отключено',
    connecting: 'Подключение…',
    active: 'Подключено',
    disconnecting: 'Отключение…',
    connect: 'Подключить',
    disconnect: 'Отключить',
  },
});

/**
 * The home tab's stand-in for the home screen: the tunnel phase, one connect switch, and why the
 * last connect pressed here failed.
 */
export function HomeTabPlaceholder(props: { readonly autofocus?: boolean }): ReactNode {
  const l10n = useL10n();
  const texts = useTexts(homePlaceholderTexts);
  const phase = useWatch(tunnelPhaseProvider);
  const controller = useRead(vpnConnectionControllerProvider.notifier);
  const [failure, setFailure] = useState<VpnConnectFailure | null>(null);
  const connected = phase === 'active' || phase === 'connecting';
  return (
    <section className={styles.placeholder} data-placeholder="HomeTab">
      <p className={styles.phase} role="status" data-testid="tunnel-phase" data-phase={phase}>
        {texts[phase]}
      </p>
      <AppButton
        data-testid="connect-toggle"
        data-mg-autofocus={props.autofocus ? '' : undefined}
        busy={phase === 'disconnecting'}
        onClick={() => {
          if (connected)
            void controller
              .disconnect()
              .catch((error: unknown) => debugLogEvent('home.disconnect_failed', {}, error));
          else void controller.connect(true).then((result) => setFailure(result.failure));
        }}
      >
        {connected ? texts.disconnect : texts.connect}
      </AppButton>
      {failure !== null && phase === 'idle' ? (
        <p className={styles.failure} role="alert" data-testid="connect-failure">
          {vpnConnectFailureText(l10n, failure)}
        </p>
      ) : null}
    </section>
  );
}
