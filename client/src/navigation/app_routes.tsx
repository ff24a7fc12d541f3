import { defineRoutes, route } from '../lib/navigator';
import { developerDebugRoutes } from './developer_routes';
import { LazyScreen } from './lazy_screen';

// Every screen past the first frame is a chunk of its own, loaded after that frame.
const languageScreen = new LazyScreen(async () => (await import('../app/language_screen')).LanguageScreen);
const pairQrScannerScreen = new LazyScreen(
  async () => (await import('../gate/pair_qr_scanner_screen')).PairQrScannerScreen,
);
const backgroundScreen = new LazyScreen(
  async () => (await import('../background/background_screen')).BackgroundScreen,
);
const routingDomainsScreen = new LazyScreen(
  async () => (await import('../routing_screen/routing_domains_screen')).RoutingDomainsScreen,
);
const networkProfilesScreen = new LazyScreen(
  async () => (await import('../routing_screen/network_profiles_screen')).NetworkProfilesScreen,
);
const routerInstallScreen = new LazyScreen(
  async () => (await import('../router_install/router_install_screen')).RouterInstallScreen,
);
const devicesScreen = new LazyScreen(async () => (await import('../devices/devices_screen')).DevicesScreen);
const supportScreen = new LazyScreen(async () => (await import('../support/support_screen')).SupportScreen);
const trafficHistoryScreen = new LazyScreen(
  async () => (await import('../traffic/traffic_history_screen')).TrafficHistoryScreen,
);
const updatesScreen = new LazyScreen(async () => (await import('../update/updates_screen')).UpdatesScreen);
const tvDeleteAccountScreen = new LazyScreen(
  async () => (await import('../account/tv_delete_account_screen')).TvDeleteAccountScreen,
);
const diagnosticsScreen = new LazyScreen(
  async () => (await import('../diagnostics_screen/diagnostics_screen')).DiagnosticsScreen,
);
const settingsTvScreen = new LazyScreen(
  async () => (await import('../account/settings_tv_screen')).SettingsTvScreen,
);
const privacyExplainerScreen = new LazyScreen(
  async () => (await import('../privacy/privacy_explainer_screen')).PrivacyExplainerScreen,
);

/**
 * The app's named routes, each with its arguments and the result its pop hands back; the root
 * navigator is built from this table, so `pushNamed` checks both at compile time.
 */
export const appRoutes = defineRoutes({
  // "/debug" in development builds, or where the build enables it; pushed by its declaration.
  ...developerDebugRoutes(),
  language: route(() => ({ name: 'language', build: () => languageScreen.element({}) })),
  pairQrScanner: route(() => ({ name: 'pairQrScanner', build: () => pairQrScannerScreen.element({}) })),
  background: route(() => ({ name: 'background', build: () => backgroundScreen.element({}) })),
  routing: route(() => ({ name: 'routing', build: () => routingDomainsScreen.element({}) })),
  networkProfiles: route(() => ({ name: 'networkProfiles', build: () => networkProfilesScreen.element({}) })),
  routerInstall: route(() => ({ name: 'routerInstall', build: () => routerInstallScreen.element({}) })),
  devices: route(() => ({ name: 'devices', build: () => devicesScreen.element({}) })),
  support: route(() => ({ name: 'support', build: () => supportScreen.element({}) })),
  trafficHistory: route(() => ({ name: 'trafficHistory', build: () => trafficHistoryScreen.element({}) })),
  updates: route(() => ({ name: 'updates', build: () => updatesScreen.element({}) })),
  tvDeleteAccount: route(() => ({ name: 'tvDeleteAccount', build: () => tvDeleteAccountScreen.element({}) })),
  // Pushed by the TV settings; on other profiles it is the diagnostics tab.
  diagnostics: route(() => ({ name: 'diagnostics', build: () => diagnosticsScreen.element({}) })),
  tvSettings: route(() => ({ name: 'tvSettings', build: () => settingsTvScreen.element({}) })),
  // Gate mode answers whether the user accepted; read-only (the account screen's row) answers nothing.
  'privacy-explainer': route<{ readonly readOnly: boolean }, boolean>((args) => ({
    name: 'privacy-explainer',
    blocksSystemBack: !args.readOnly,
    build: () => privacyExplainerScreen.element({ readOnly: args.readOnly }),
  })),
});

export type AppRoutes = typeof appRoutes;

/** Loads the routes' screens, so that a push shows its screen at once; called after the first frame. */
export function preloadAppScreens(): Promise<void> {
  return Promise.all([
    languageScreen.load(),
    pairQrScannerScreen.load(),
    privacyExplainerScreen.load(),
    backgroundScreen.load(),
    routingDomainsScreen.load(),
    networkProfilesScreen.load(),
    routerInstallScreen.load(),
    devicesScreen.load(),
    supportScreen.load(),
    trafficHistoryScreen.load(),
    updatesScreen.load(),
  ]).then(() => undefined);
}
