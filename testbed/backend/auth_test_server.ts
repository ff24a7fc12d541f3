import { makeTestCa } from '../tls/test_ca';
import type { AuthBackendOptions } from './auth_state';
import { startBackend } from './backend_server';
import type { BackendState } from './backend_state';
import type { AuthBackend } from './routes_auth';

export interface AuthTestServer {
  readonly url: string;
  /** The API base: the origin followed by "/api". */
  readonly apiBase: string;
  /** PEM of the test CA that signed the server's certificate; trust it as the extra CA. */
  readonly caPem: string;
  readonly backend: AuthBackend;
  /** The per-user account side: subscriptions, devices, deletions. */
  readonly backendState: BackendState;
  close(): Promise<void>;
}

/** The backend stand-in alone, with sign-in options a test chooses (time-outs, rate limits). */
export async function startAuthTestServer(options: AuthBackendOptions = {}): Promise<AuthTestServer> {
  const ca = await makeTestCa();
  const server = await startBackend(
    { certPem: `${ca.leafCertPem}${ca.caCertPem}`, keyPem: ca.leafKeyPem },
    undefined,
    options,
  );
  return {
    url: server.url,
    apiBase: `${server.url}/api`,
    caPem: ca.caCertPem,
    backend: server.auth,
    backendState: server.state,
    close: () => server.close(),
  };
}
