import { createRoot } from 'react-dom/client';
import { connectPageBridge, type PageBridge } from './platform/bridge/page_bridge';

declare global {
  interface Window {
    /** For e2e tests: one bridge round trip, resolving with the echoed text. */
    __mgBridgeRoundTrip?: (text: string) => Promise<unknown>;
  }
}

function RootView({ state }: { readonly state: PageBridge }) {
  const status =
    state.kind === 'connected'
      ? `Profile: ${state.constants.profile}`
      : state.kind === 'no_token'
        ? 'Not connected to the host: open the app from its launch link.'
        : `Not connected to the host: ${state.error.message}`;
  return (
    <main
      aria-label="Mossglimmer"
      style={{ minHeight: '100vh', background: '#0B0F0E', color: '#E8EEEC', padding: 24 }}
    >
      <h1>Mossglimmer</h1>
      <p role="status">{status}</p>
    </main>
  );
}

const rootElement = document.getElementById('root');
if (rootElement) {
  const root = createRoot(rootElement);
  void connectPageBridge().then((state) => {
    if (state.kind === 'connected') {
      window.__mgBridgeRoundTrip = (text) => state.bridge.call('app', 'ping', { value: text });
    }
    root.render(<RootView state={state} />);
  });
}
