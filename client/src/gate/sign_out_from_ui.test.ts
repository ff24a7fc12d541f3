/*
 * Checks that a sign-out started from a view settles normally whatever the session reset does, and
 * that a failed reset leaves a warning in the snack bar. Small literal objects stand for the view
 * and the gate, and the messenger's current message tells the outcome.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { SnackBarMessenger } from '../ui/snack_bar';
import { GateSessionWipeException, GateSessionWipeFailure } from './gate_session_wipe';
import { signOutFromUi } from './sign_out_from_ui';

const WARNING_EN =
  "Signed out, but some saved data could not be removed from this device. Sign out again, or clear the app's data.";

describe('signOutFromUi', () => {
  it.each<[string, () => Promise<void>, string | null]>([
    ['a clean sign-out says nothing', async () => {}, null],
    [
      'a failed wipe stage warns',
      async () => {
        throw new GateSessionWipeException([new GateSessionWipeFailure('debugLogFile', new Error('x'))]);
      },
      WARNING_EN,
    ],
    [
      'any other failure warns the same way',
      async () => {
        throw new Error('channel gone');
      },
      WARNING_EN,
    ],
  ])('%s, and never throws', async (_name, resetSession, warning) => {
    const snackBar = new SnackBarMessenger();
    // A rejection would fail this await, which is how the "never throws" half is checked.
    await signOutFromUi({ snackBar, l10n: new AppLocalizationsEn(), mounted: () => true }, { resetSession });
    // No message becomes null, the value the first row expects.
    expect(snackBar.current?.message ?? null).toBe(warning);
    snackBar.clear();
  });

  it('a view closed during the wipe still gets the warning, in its language', async () => {
    const snackBar = new SnackBarMessenger();
    // With mounted() false the warning goes straight to the messenger, in the language taken
    // before the reset began.
    await signOutFromUi(
      { snackBar, l10n: new AppLocalizationsRu(), mounted: () => false },
      {
        resetSession: async () => {
          throw new Error('x');
        },
      },
    );
    expect(snackBar.current?.message).toBe(
      'Выход выполнен, но часть сохранённых данных не удалось удалить с устройства. Выйдите ещё раз или очистите данные приложения.',
    );
    snackBar.clear();
  });
});
