/*
 * Renders the language picker in English, picks Russian and checks that the same screen is still
 * there, now in Russian, with the choice stored. Language names stay in their own language in both
 * states, while the heading and the system entry are translated.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { langModePreference } from '../l10n/lang_mode_controller';
import { renderPreview } from '../testing/preview_test_support';
import { LanguageScreen } from './language_screen';

describe('LanguageScreen', () => {
  it('lists the three choices, applies a choice at once and stays open in the new language', async () => {
    const { store } = renderPreview(() => <LanguageScreen />, { lang: 'en' });
    expect(screen.getByRole('heading', { name: 'Language' })).toBeTruthy();
    const radios = screen.getAllByRole('radio').map((radio) => radio.textContent);
    expect(radios).toEqual(['System default', 'Русский', 'English']);
    expect(screen.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    // The async act lets promises started by the click, and the renders they cause, settle before
    // the Russian texts are looked up.
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'Русский' }));
    });
    expect(screen.getByRole('heading', { name: 'Язык' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Системный' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Русский' }).getAttribute('aria-checked')).toBe('true');
    expect(store.persisted(langModePreference.key)).toBe('ru');
  });
});
