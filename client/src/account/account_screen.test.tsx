import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hostProfileProvider } from '../native/native_wiring';
import { renderPreview } from '../testing/preview_test_support';
import { AccountScreen } from './account_screen';

describe('AccountScreen', () => {
  it.each<['en' | 'ru', string]>([
    ['en', 'Background'],
    ['ru', 'Фоновая работа'],
  ])('its "%s" row opens the background screen on the tab\'s navigator', async (lang, name) => {
    const { navigator } = renderPreview(() => <AccountScreen />, {
      lang,
      overrides: [hostProfileProvider.overrideWithValue('android')],
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
    });
    expect(navigator.top.name).toBe('background');
  });
});
