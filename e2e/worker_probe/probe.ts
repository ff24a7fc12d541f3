import { parseTrafficConnectionsAsync } from '../../client/src/platform_adapters/traffic_connections';

// A page that only exposes the connection-list parser, built the way the app is built, so a browser
// test can watch the long-answer path run on a real Web Worker.
declare global {
  interface Window {
    __mgParseConnections?: (body: string) => Promise<unknown>;
  }
}

window.__mgParseConnections = (body) =>
  parseTrafficConnectionsAsync(body).then(
    (snapshot) => ({ snapshot }),
    (error: unknown) => ({ error: error instanceof Error ? error.name : String(error) }),
  );
