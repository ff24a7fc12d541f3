// Evaluated first, before React: it opens the socket and asks for the start-up reads.
import './bootstrap/page_connection';
import { createRoot } from 'react-dom/client';
import { pageConnection } from './bootstrap/page_connection';
import type { PageBridge } from './platform/bridge/page_bridge';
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
      : state.kind === 'launch_code_refused'
        ? russian
          ? 'эта ссылка запуска уже использована или устарела. Откройте окно приложения из значка в трее или перезапустите приложение.'
          : 'this launch link was used already or has expired. Open the app window from its tray icon, or start the app again.'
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
  // The app's own code loads beside the socket (the page preloads its chunk); this chunk holds only
  // React and the bridge. The app's chunk starts the gate host's load as it is evaluated.
  const app = import('./bootstrap/app_entry');
  void pageConnection.then(async (state) => {
    if (state.kind !== 'connected') {
      createRoot(rootElement).render(<NotConnected state={state} />);
      return;
    }
    window.__mgBridgeRoundTrip = (text) => state.bridge.call('app', 'ping', { value: text });
    const { constants, ...startupReads } = state.startup;
    const platform = createBridgedPlatform(state.bridge, constants, pageLifecycle(document), startupReads);
    const { runApp } = await app;
    await runApp({
      platform,
      mount: rootElement,
      startupProfile: constants.profile,
      domainRootOverride: constants.domainRootOverride ?? null,
      endpointListOverrides: {
        trustAnchor: constants.endpointListTrustAnchorOverride ?? null,
        mirrors: constants.endpointMirrorsOverride ?? null,
      },
      selfUpdateOverrides: {
        manifestUrl: constants.selfUpdateManifestUrlOverride ?? null,
        publicKey: constants.selfUpdatePublicKeyOverride ?? null,
      },
      routerInstallOverrides: {
        manifestUrl: constants.routerManifestUrlOverride ?? null,
        publicKey: constants.routerPublicKeyOverride ?? null,
        allowedUrlPrefix: constants.routerAllowedUrlPrefixOverride ?? null,
      },
    });
  });
}
