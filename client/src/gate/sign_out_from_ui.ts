import { ErrorReporting } from '../error_reporting/error_reporting';
import { debugLogEvent } from '../observability/debug_log';
import { showAppSnackBar, type UiContext } from '../ui/ui_context';
import type { GateController } from './gate_controller';
import { GateSessionWipeException, reportGateSessionWipeFailure } from './gate_session_wipe';
import { gateTexts } from './gate_texts';

/** Logs and reports a sign-out failure other than a wipe's; never fails. */
export function reportSignOutFailure(error: unknown): void {
  try {
    debugLogEvent('gate_sign_out.failed', {}, error);
  } catch {
    return;
  }
  ErrorReporting.captureException(error);
}

/**
 * The one sign-out action of every button. What it needs of the view is taken now, so it can run
 * after the view has gone (the delete-account dialog closes first); it never throws.
 */
export function prepareSignOutFromUi(
  ui: Pick<UiContext, 'snackBar' | 'l10n' | 'mounted'>,
  gate: Pick<GateController, 'resetSession'>,
): () => Promise<void> {
  const messenger = ui.snackBar;
  const warning = gateTexts(ui.l10n).signOutIncomplete;
  const warn = () => {
    if (ui.mounted()) {
      showAppSnackBar(ui, warning);
    } else {
      // The view is gone: its messenger is the app's, and still shows above whatever replaced it.
      messenger.clear();
      messenger.show(warning);
    }
  };
  return async () => {
    try {
      await gate.resetSession();
    } catch (error) {
      if (error instanceof GateSessionWipeException) reportGateSessionWipeFailure(error);
      else reportSignOutFailure(error);
      warn();
    }
  };
}

export function signOutFromUi(
  ui: Pick<UiContext, 'snackBar' | 'l10n' | 'mounted'>,
  gate: Pick<GateController, 'resetSession'>,
): Promise<void> {
  return prepareSignOutFromUi(ui, gate)();
}
