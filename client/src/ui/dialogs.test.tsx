/*
 * Opens real dialogs on the preview's navigator and closes them by button, Escape and barrier. The
 * disconnect tests check the boolean that each way of closing yields. The announcement tests check
 * that the dialog disappears and that the provider's state returns to null, since a text left
 * behind could open it again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { renderPreview } from '../testing/preview_test_support';
import { AnnounceController, AnnounceDialogHost, announceProvider } from './announce_dialog';
import { showDisconnectConfirmDialog } from './disconnect_confirm_dialog';

describe('showDisconnectConfirmDialog', () => {
  it.each([
    ['Disconnect', true],
    ['Cancel', false],
  ])('"%s" answers %s', async (button, answer) => {
    const { navigator } = renderPreview(() => <p>home</p>);
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      result = showDisconnectConfirmDialog({ navigator, l10n: new AppLocalizationsEn() });
    });
    expect(screen.getByRole('dialog', { name: 'Disconnect Tunnel?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await result).toBe(answer);
  });

  it('closing by Back answers false', async () => {
    const { navigator } = renderPreview(() => <p>home</p>, { lang: 'ru' });
    // Starts as true, so the false expected below can only come from the dialog.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = showDisconnectConfirmDialog({ navigator, l10n: new AppLocalizationsRu() });
    });
    expect(
      screen.getByText('Трафик больше не будет шифроваться и маршрутизироваться через MossGlimmer.'),
    ).toBeTruthy();
    // Escape on the window stands in for Back, and the dialog must turn that dismissal into false
    // instead of undefined.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await result).toBe(false);
  });
});

/**
 * Seeds the text through `build`, so it is present before the host starts listening and the dialog
 * opens without a later state change.
 */
class ShowingAnnouncement extends AnnounceController {
  override build(): string | null {
    return 'Maintenance tonight';
  }
}

describe('AnnounceDialogHost', () => {
  const shell = () => (
    <AnnounceDialogHost>
      <p>shell</p>
    </AnnounceDialogHost>
  );

  it('opens nothing while there is no announcement', () => {
    renderPreview(shell);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a set announcement, and closing it leaves none so it does not come back', async () => {
    const { providers } = renderPreview(shell, {
      overrides: [announceProvider.overrideWith(() => new ShowingAnnouncement())],
    });
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Announcement' })).toBeTruthy());
    expect(screen.getByText('Maintenance tonight')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // `dismiss` runs in a promise callback after the route has closed, so the state becomes null
    // slightly later than the click and has to be waited for.
    await waitFor(() => expect(providers.read(announceProvider)).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closed by its barrier, the announcement is cleared as well', async () => {
    const { providers } = renderPreview(shell, {
      overrides: [announceProvider.overrideWith(() => new ShowingAnnouncement())],
    });
    const dialog = await waitFor(() => screen.getByRole('dialog', { name: 'Announcement' }));
    // The barrier is the element just before the dialog layer; clicking it works because
    // `showAppDialog` makes dialogs barrier-dismissible by default.
    act(() => (dialog.previousElementSibling as HTMLElement).click());
    expect(screen.queryByRole('dialog')).toBeNull();
    // No close button was pressed here, so null proves that the clearing depends on the dialog's
    // promise.
    await waitFor(() => expect(providers.read(announceProvider)).toBeNull());
  });
});
