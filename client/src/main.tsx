import { createRoot } from 'react-dom/client';
import { connectPageBridge, type PageBridge } from './platform/bridge/page_bridge';
import { createBridgedPlatform } from './platform/bridged_platform';
import { pageLifecycle } from './platform/page_lifecycle';

declare global {
  interface Window {
    /** For e2e tests: one bridge round trip, resolving with the echoed text. */
    __mgBridgeRoundTrip?: (text: string) => Promise<unknown>;
  }
}

/** Shown when the page was opened without its host: there is nothing the app can do without one. */
function NotConnected({ state }: { readonly state: Exclude<PageBridge, { kind: 'connected' }> }) {
  const russian = navigator.language.toLowerCase().startsWith('ru');
  const reason =
    state.kind === 'no_token'
      ? russian
        ? 'Откройте приложение по ссылке запуска.'
        : 'open the app from its launch link.'
      : state.error.message;
  return (
    <main
      aria-label="Mossglimmer"
      style={{ minHeight: '100vh', background: '#020304', color: '#F7F9FA', padding: 24 }}
    >
      <h1>Mossglimmer</h1>
      <p role="status">
        {russian ? `Нет связи с приложением: ${reason}` : `Not connected to the host: ${reason}`}
      </p>
    </main>
  );
}

const rootElement = document.getElementById('root');
if (rootElement) {
  // The socket opens while the app's own code loads: the entry chunk holds only the bridge.
  const app = import('./bootstrap/app_entry');
  void connectPageBridge().then(async (state) => {
    if (state.kind !== 'connected') {
      createRoot(rootElement).render(<NotConnected state={state} />);
      return;
    }
    window.__mgBridgeRoundTrip = (text) => state.bridge.call('app', 'ping', { value: text });
    const platform = createBridgedPlatform(state.bridge, state.constants, pageLifecycle(document));
    // Nearly every start-up phase reads preferences: their first load overlaps the phases before it.
    platform.preferences.preload().catch(() => {
      // The "preferences_preload" phase awaits the same load and reports its failure.
    });
    const { runApp } = await app;
    await runApp({
      platform,
      mount: rootElement,
      startupProfile: state.constants.profile,
      domainRootOverride: state.constants.domainRootOverride ?? null,
      endpointListOverrides: {
        trustAnchor: state.constants.endpointListTrustAnchorOverride ?? null,
        mirrors: state.constants.endpointMirrorsOverride ?? null,
      },
    });
  });
}
