import { PairQrScannerScreen } from '../gate/pair_qr_scanner_screen';
import { LanguageScreen } from '../l10n/language_screen';
import { defineRoutes, route, useRoutedNavigator } from '../lib/navigator';

/**
 * The app's named routes, each with its arguments and the result its pop hands back; the root
 * navigator is built from this table, so `pushNamed` checks both at compile time.
 */
export const appRoutes = defineRoutes({
  language: route(() => ({ name: 'language', build: () => <LanguageScreen /> })),
  pairQrScanner: route(() => ({ name: 'pairQrScanner', build: () => <PairQrScannerScreen /> })),
});

export type AppRoutes = typeof appRoutes;

/** The navigator of the route that renders this view, for pushing the app's named routes. */
export function useAppNavigator() {
  return useRoutedNavigator(appRoutes);
}
