/*
 * Lets a desktop user choose how the app captures traffic. The exported component only checks the
 * host profile; the inner one reads the current mode from the background settings and draws one
 * button for each known mode, announced as a radio group. A click hands the mode to the settings
 * controller, and the marked row follows the controller's state, not the click itself. A failed
 * save is logged and shown as an error toast.
 */
import type { ReactNode } from 'react';
import { backgroundSettingsControllerProvider } from '../background/background_settings_controller';
import { useTexts } from '../l10n/app_locale';
import { defineTexts } from '../l10n/define_texts';
import { useRead, useWatch } from '../lib/providers/react';
import { hostProfileProvider, isDesktopProfile } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { VpnCaptureMode as captureModes, type VpnCaptureMode } from '../tunnel/background_settings';
import { RadioMark } from '../ui/radio_mark';
import { toastControllerProvider } from '../ui/toast_controller';
import { MgTypography } from '../ui/typography';
import styles from './desktop_capture_mode_card.module.css';

/**
 * The keys under modes are the mode values themselves, looked up as texts.modes[mode] while
 * drawing. A mode added to the values list therefore needs a title and a description here in both
 * languages, or its row has no texts to read.
 */
const desktopCaptureModeTexts = defineTexts({
  en: {
    title: 'Capture mode',
    description: 'How the app takes this computer’s traffic. A change applies from the next connect.',
    modes: {
      system_proxy: {
        title: 'System proxy',
        description:
          'Points this computer’s proxy settings at the app while connected and puts yours back afterwards. Needs no elevated rights.',
      },
      tun: {
        title: 'TUN',
        description:
          'Takes all traffic through a virtual network interface. Needs the helper that the official installer sets up.',
      },
    },
    failed: 'Could not save the capture mode. Try again.',
  },
  ru: {
    title: 'Режим перехвата',
    description:
      'Как приложение забирает трафик этого компьютера. Изменение действует со следующего подключения.',
    modes: {
      system_proxy: {
        title: 'Системный прокси',
        description:
          'Пока есть подключение, настройки прокси этого компьютера указывают на приложение, потом возвращаются ваши. Права администратора не нужны.',
      },
      tun: {
        title: 'TUN',
        description:
          'Весь трафик идёт через виртуальный сетевой интерфейс. Нужен системный компонент, который ставит официальный установщик.',
      },
    },
    failed: 'Не удалось сохранить режим перехвата. Попробуйте ещё раз.',
  },
});

/** The settings card of how a desktop host captures traffic; desktop profiles only. */
export function DesktopCaptureModeCard(): ReactNode {
  const profile = useWatch(hostProfileProvider);
  // Returning here, before the inner component is created, keeps its hooks and the settings
  // subscription out of other profiles. With all hooks in one component, this early return would
  // break React's rule that hooks run in the same order on each render.
  if (!isDesktopProfile(profile)) return null;
  return <CaptureModeCard />;
}

function CaptureModeCard(): ReactNode {
  const texts = useTexts(desktopCaptureModeTexts);
  const state = useWatch(backgroundSettingsControllerProvider);
  const controller = useRead(backgroundSettingsControllerProvider.notifier);
  const toasts = useRead(toastControllerProvider.notifier);
  // Starts the change without waiting for it. The click handler has no use for a promise, so the
  // rejection is handled here and does not go unhandled. The card keeps no mode of its own, so
  // there is nothing to undo after a failure. A click on the row already selected sends its mode
  // again.
  const select = (mode: VpnCaptureMode) => {
    controller.setCaptureMode(mode).catch((error: unknown) => {
      debugLogEvent('desktop.capture_mode_change_failed', { mode }, error);
      toasts.show(texts.failed, { kind: 'error' });
    });
  };
  return (
    <section className={styles.card} data-testid="desktop-capture-mode">
      <div className={styles.heading}>
        <p style={MgTypography.rowTitle('var(--mg-on-surface)')}>{texts.title}</p>
        <p style={MgTypography.body('var(--mg-secondary-text)')}>{texts.description}</p>
      </div>
      <div role="radiogroup" aria-label={texts.title} className={styles.rows}>
        {captureModes.values.map((mode) => {
          // Drives the radio mark, aria-checked and data-selected alike. For an unselected row
          // data-selected is undefined, which makes React leave the attribute out, so a style rule
          // can test for its mere presence.
          const selected = mode === state.captureMode;
          return (
            // biome-ignore lint/a11y/useSemanticElements: native radios move the choice with every arrow press; each row is its own stop instead
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={selected}
              className={styles.row}
              data-selected={selected ? '' : undefined}
              onClick={() => select(mode)}
            >
              <RadioMark selected={selected} />
              <span className={styles.rowTexts}>
                <span className={styles.rowTitle}>{texts.modes[mode].title}</span>
                <span className={styles.rowDescription}>{texts.modes[mode].description}</span>
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
