import { LanguageScreen } from '../l10n/language_screen';
import { defineRoutes, route, useRoutedNavigator } from '../lib/navigator';
import { PrivacyExplainerScreen } from '../privacy/privacy_explainer_screen';

/**
 * The app's named routes, each with its arguments and the result its pop hands back; the root
 * navigator is built from this table, so `pushNamed` checks both at compile time.
 */
export const appRoutes = defineRoutes({
  language: route(() => ({ name: 'language', build: () => <LanguageScreen /> })),
  // Gate mode answers whether the user accepted; read-only (the account screen's row) answers nothing.
  'privacy-explainer': route<{ readonly readOnly: boolean }, boolean>((args) => ({
    name: 'privacy-explainer',
    blocksSystemBack: !args.readOnly,
    build: () => <PrivacyExplainerScreen readOnly={args.readOnly} />,
  })),
});

export type AppRoutes = typeof appRoutes;

/** The navigator of the route that renders this view, for pushing the app's named routes. */
export function useAppNavigator() {
  return useRoutedNavigator(appRoutes);
}
