import { createRoot } from 'react-dom/client';
import { capabilityFlagsProvider, capabilityProfileProvider } from '../capability/capability_providers';
import { DebugNativeActions, debugNativeActionsProvider } from '../capability/debug_native_actions';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
  CapabilitySupportDto_Unsupported,
  ExportSmokeReportDto,
} from '../core_bridge/native_records';
import { gateControllerProvider } from '../gate/gate_controller';
import { parseLangMode } from '../l10n/app_lang';
import { deviceLocaleProvider, langModePreference } from '../l10n/lang_mode_controller';
import { NavigatorState } from '../lib/navigator';
import { ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { preferencesStoreProvider, urlOpenerProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { AnnounceDialogHost, announceProvider } from '../ui/announce_dialog';
import { PreviewFrame } from '../ui/preview_frame';
import { themeModePreference } from '../ui/theme_mode_controller';
import { GalleryAnnounceController } from './gallery_announce';
import { GATE_STATUS_PAGES, GalleryGate, GateStatusPage } from './gallery_gate_status';
import { galleryRouterInstallOverrides } from './gallery_router_install';
import { galleryRoutes } from './gallery_routes';
import { GalleryScreen } from './gallery_screen';
import { galleryServerRowsOverrides } from './gallery_server_rows';
import { galleryTunnelOverrides } from './gallery_tunnel_settings';
import { GALLERY_UPDATE_PAGES, galleryUpdateOverrides } from './gallery_updates';

// The gallery runs as a static page: preferences live in memory, seeded from the query
// (?lang=en|ru|system&theme=dark|light|system&device=de-DE&tv=1).
const query = new URLSearchParams(window.location.search);
/**
 * A missing lang is parsed as 'en' and a missing theme becomes 'dark'. The language goes through
 * the parser, while the theme is stored as given.
 */
const store = new FakePreferencesStore({
  [langModePreference.key]: parseLangMode(query.get('lang') ?? 'en'),
  [themeModePreference.key]: query.get('theme') ?? 'dark',
});
await store.preload();

/**
 * The same store instance backs both preference providers, so they cannot drift apart. The device
 * locale comes from the query, for example de-DE, and otherwise from the browser's language.
 */
const container = new ProviderContainer({
  overrides: [
    preferencesStoreProvider.overrideWithValue(store),
    preloadedPreferencesProvider.overrideWithValue({
      preferences: store,
      storedLangMode: store.getString(langModePreference.key) ?? null,
    }),
    deviceLocaleProvider.overrideWithValue(query.get('device') ?? navigator.language),
    announceProvider.overrideWith(() => new GalleryAnnounceController()),
    gateControllerProvider.overrideWith(() => new GalleryGate()),
    hostProfileProvider.overrideWithValue('android'),
    ...galleryTunnelOverrides(query),
    ...galleryServerRowsOverrides(),
    ...galleryRouterInstallOverrides,
    ...galleryUpdateOverrides(query),
    urlOpenerProvider.overrideWithValue({ openUrl: async () => false }),
    // No native core and no host here: the developer screen shows these and its actions do nothing.
    capabilityProfileProvider.overrideWithValue(
      new ExportSmokeReportDto(0, 1, 'gallery', 'component previews in memory: no native core'),
    ),
    capabilityFlagsProvider.overrideWithValue(
      new CapabilityFlagsDto(
        new CapabilitySupportDto_Unsupported(),
        true,
        new CapabilitySupportDto_Unsupported(),
        new CapabilitySupportDto_Unsupported(),
        new CapabilitySupportDto_Supported(),
      ),
    ),
    debugNativeActionsProvider.overrideWithValue(
      new DebugNativeActions(
        { requestPermission: async () => false },
        { launchOAuthCustomTab: async () => {} },
      ),
    ),
  ],
});

/**
 * A function because it is used twice: as the builder of the '/' route and as the preview frame's
 * root.
 */
const root = () => (
  <AnnounceDialogHost>
    <GalleryScreen />
  </AnnounceDialogHost>
);
const statusPage = query.get('page');
/**
 * Can be defined only when a page parameter was given, which is what the non-null assertion on the
 * name below relies on.
 */
const updatePage = statusPage === null ? undefined : GALLERY_UPDATE_PAGES[statusPage];
/**
 * The gate's status pages are tried first, then the update pages, and the full gallery is the
 * fallback. So ?page=gate_provision opens that one screen, while a name found in neither table
 * opens '/'.
 */
const galleryNavigator = new NavigatorState(
  galleryRoutes,
  statusPage !== null && statusPage in GATE_STATUS_PAGES
    ? { name: statusPage, build: () => <GateStatusPage name={statusPage} /> }
    : updatePage !== undefined
      ? { name: statusPage!, build: updatePage }
      : { name: '/', build: root },
);

const element = document.getElementById('root');
// A page without the element gets no rendering and no error.
if (element !== null) {
  createRoot(element).render(
    <PreviewFrame
      container={container}
      navigator={galleryNavigator}
      root={root}
      tv={query.get('tv') === '1'}
    />,
  );
}
