import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { defineTexts } from '../l10n/define_texts';
import { useRead, useWatch } from '../lib/providers/react';
import { debugLogEvent } from '../observability/debug_log';
import { tunnelPhaseProvider } from '../subscription/tunnel_phase';
import { vpnConnectionControllerProvider } from '../subscription/vpn_connection_controller';
import { AppButton } from '../ui/app_button';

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

/** The home tab's stand-in for the home screen: the tunnel phase and one connect switch. */
export function HomeTabPlaceholder(): ReactNode {
  const texts = useTexts(homePlaceholderTexts);
  const phase = useWatch(tunnelPhaseProvider);
  const controller = useRead(vpnConnectionControllerProvider.notifier);
  const connected = phase === 'active' || phase === 'connecting';
  return (
    <section data-placeholder="HomeTab">
      <p role="status" data-testid="tunnel-phase" data-phase={phase}>
        {texts[phase]}
      </p>
      <AppButton
        data-testid="connect-toggle"
        disabled={phase === 'disconnecting'}
        onClick={() => {
          if (connected)
            void controller
              .disconnect()
              .catch((error: unknown) => debugLogEvent('home.disconnect_failed', {}, error));
          else void controller.connect(true);
        }}
      >
        {connected ? texts.disconnect : texts.connect}
      </AppButton>
    </section>
  );
}
