import { useEffect, useMemo, useRef } from 'react';
import { useL10n } from '../l10n/app_locale';
import type { AppLocalizations } from '../l10n/app_localizations';
import { type NavigatorState, useNavigator } from '../lib/navigator';
import { type SnackBarMessenger, useSnackBarMessenger } from './snack_bar';

/**
 * What a view hands to the UI kit's imperative calls (snack bars, copy, dialogs): its messenger, its
 * texts, its navigator, and whether it is still mounted, since those calls finish after awaits.
 */
export interface UiContext {
  readonly snackBar: SnackBarMessenger;
  readonly l10n: AppLocalizations;
  readonly navigator: NavigatorState | null;
  readonly mounted: () => boolean;
}

export function useUiContext(): UiContext {
  const snackBar = useSnackBarMessenger();
  const l10n = useL10n();
  const navigator = useNavigator();
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo(
    () => ({ snackBar, l10n, navigator, mounted: () => mountedRef.current }),
    [snackBar, l10n, navigator],
  );
}

/** The app's floating snack bar: replaces any shown one and closes after 4 s, also with an action. */
export function showAppSnackBar(
  context: Pick<UiContext, 'snackBar'>,
  message: string,
  options: { actionLabel?: string; onAction?: () => void } = {},
): void {
  context.snackBar.show(message, options);
}
