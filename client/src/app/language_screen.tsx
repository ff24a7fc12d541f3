/*
 * Shows one radio row for each entry of APP_LANG_MODES and marks the row equal to the watched
 * mode. A tap passes the row's mode to the controller, and the new mode comes back through the
 * watch, so the screen holds no selection of its own. Row texts are looked up during render and
 * therefore follow the language just chosen.
 */
import type { ReactNode } from 'react';
import { APP_LANG_MODES, type AppLangMode } from '../l10n/app_lang';
import { useL10n } from '../l10n/app_locale';
import type { AppLocalizations } from '../l10n/app_localizations';
import { langModeControllerProvider } from '../l10n/lang_mode_controller';
import { useRead, useWatch } from '../lib/providers';
import { ChoiceRow } from '../ui/choice_row';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import styles from './language_screen.module.css';

function labelOf(mode: AppLangMode, l10n: AppLocalizations): string {
  switch (mode) {
    case 'system':
      return l10n.languageSystemDefault;
    case 'ru':
      return l10n.languageRussian;
    case 'en':
      return l10n.languageEnglish;
    // The assignment to never compiles only while the cases above cover every mode; the throw
    // catches a value that slips past the types at run time.
    default: {
      const unknown: never = mode;
      throw new Error(`unknown language mode ${String(unknown)}`);
    }
  }
}

/** The language picker; a choice applies at once and the screen stays open in the new language. */
export function LanguageScreen(): ReactNode {
  const l10n = useL10n();
  const current = useWatch(langModeControllerProvider);
  const controller = useRead(langModeControllerProvider.notifier);
  // Language rows carry their own lang, so a screen reader can pronounce "Русский" as Russian on
  // an English page; the system row inherits the page language.
  return (
    <div className={styles.screen}>
      <SecondaryToolbar title={l10n.languageTitle} />
      <div role="radiogroup" aria-label={l10n.languageTitle}>
        <SubBody gap={16}>
          {APP_LANG_MODES.map((mode) => (
            <ChoiceRow
              key={mode}
              selected={mode === current}
              className={styles.row}
              lang={mode === 'system' ? undefined : mode}
              onSelect={() => void controller.select(mode)}
            >
              <span className={styles.label}>{labelOf(mode, l10n)}</span>
            </ChoiceRow>
          ))}
        </SubBody>
      </div>
    </div>
  );
}
