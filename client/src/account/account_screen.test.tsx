import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import { renderPreview } from '../testing/preview_test_support';
import { AccountScreen } from './account_screen';

describe('AccountScreen', () => {
  it.each<['en' | 'ru', StartupProfile, string, string]>([
    ['en', 'android', 'Background', 'background'],
    ['ru', 'android', 'Фоновая работа', 'background'],
    ['en', 'android', 'Install on router', 'routerInstall'],
    ['ru', 'android', 'Установить на роутер', 'routerInstall'],
    ['en', 'linux', 'Install on router', 'routerInstall'],
  ])('in "%s" on %s its "%s" row opens %s on the tab\'s navigator', async (lang, profile, name, route) => {
    const { navigator } = renderPreview(() => <AccountScreen />, {
      lang,
      overrides: [hostProfileProvider.overrideWithValue(profile)],
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
    });
    expect(navigator.top.name).toBe(route);
  });

  it('offers no router install on the router itself', () => {
    renderPreview(() => <AccountScreen />, { overrides: [hostProfileProvider.overrideWithValue('openwrt')] });
    expect(screen.getByRole('button', { name: 'Support' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Install on router' })).toBeNull();
  });
});
