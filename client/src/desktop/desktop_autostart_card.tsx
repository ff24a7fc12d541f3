/*
 * Shows a switch for starting the app at login, on desktop hosts only. The exported component
 * checks the host profile and the inner one does the work, with the switch position taken from the
 * background settings state. A toggle goes to that settings controller, and the new state comes
 * back through the watched provider. A failed change is logged and reported in a toast.
 */
import type { ReactNode } from 'react';
import { backgroundSettingsControllerProvider } from '../background/background_settings_controller';
import { useTexts } from '../l10n/app_locale';
import { defineTexts } from '../l10n/define_texts';
import { useRead, useWatch } from '../lib/providers/react';
import { hostProfileProvider, isDesktopProfile } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { AppSwitch } from '../ui/app_switch';
import { toastControllerProvider } from '../ui/toast_controller';
import { MgTypography } from '../ui/typography';
import styles from './desktop_autostart_card.module.css';

const desktopAutostartTexts = defineTexts({
  en: {
    title: 'Start when you log in',
    description: 'The app opens on its own each time you log in to this computer.',
    failed:
      'Could not change how the app starts. Check that your settings folder can be written to, then try again.',
  },
  ru: {
    title: 'Запускать при входе в систему',
    description:
      'Приложение будет открываться само каждый раз, когда вы входите в систему на этом компьютере.',
    failed:
      'Не удалось изменить запуск приложения. Проверьте, что в папку настроек можно записывать, и попробуйте ещё раз.',
  },
});

/** The settings card of the desktop's start with the user's session; desktop profiles only. */
export function DesktopAutostartCard(): ReactNode {
  const profile = useWatch(hostProfileProvider);
  // The inner component holds the remaining hooks, so on other profiles the settings are not
  // watched from here, and this early return cannot change the order of hooks within one
  // component.
  if (!isDesktopProfile(profile)) return null;
  return <AutostartCard />;
}

function AutostartCard(): ReactNode {
  const texts = useTexts(desktopAutostartTexts);
  const state = useWatch(backgroundSettingsControllerProvider);
  const controller = useRead(backgroundSettingsControllerProvider.notifier);
  const toasts = useRead(toastControllerProvider.notifier);
  return (
    <section className={styles.card} data-testid="desktop-autostart">
      <div className={styles.text}>
        <p style={MgTypography.rowTitle('var(--mg-on-surface)')}>{texts.title}</p>
        <p style={MgTypography.body('var(--mg-secondary-text)')}>{texts.description}</p>
      </div>
      <AppSwitch
        value={state.autoStart}
        semanticLabel={texts.title}
        onChanged={(enabled) => {
          // The switch does not wait for the change, so a rejection has to be caught here or it
          // would go unhandled. Nothing is rolled back at this point, because the card keeps no
          // position of its own and shows whatever the controller's state says.
          controller.setAutoStart(enabled).catch((error: unknown) => {
            debugLogEvent('desktop.autostart_change_failed', { enabled }, error);
            toasts.show(texts.failed, { kind: 'error' });
          });
        }}
      />
    </section>
  );
}
