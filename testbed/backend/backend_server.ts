import { type Listening, listenHttps, type TlsIdentity } from '../http/listen';
import { RequestJournal, ResponseScripts } from '../http/request_journal';
import { Router } from '../http/router';
import { standInHandler } from '../http/stand_in_handler';
import type { AuthBackendOptions } from './auth_state';
import type { RegisterRoutes } from './backend_context';
import { type BackendState, makeBackendState } from './backend_state';
import { backendRouteModules } from './routes';
import { type AuthBackend, createAuthBackend } from './routes_auth';

export interface BackendStandIn {
  readonly url: string;
  readonly state: BackendState;
  readonly journal: RequestJournal;
  readonly scripts: ResponseScripts;
  /** Sign-in, pairing, user record and push stream: approve sign-ins, send push events. */
  readonly auth: AuthBackend;
  /** The same backend on another port, as the provider's other hosts answer; closed with it. */
  addHost(identity: TlsIdentity): Promise<BackendHost>;
  close(): Promise<void>;
}

/** One more address of the backend: HTTPS on a port of its own, possibly under a key of its own. */
export interface BackendHost {
  readonly url: string;
  /** While blocked, every connection is dropped as it arrives, like a host cut off by a firewall. */
  blocked: boolean;
}

export async function startBackend(
  identity: TlsIdentity,
  modules: readonly RegisterRoutes[] = backendRouteModules,
  authOptions: AuthBackendOptions = {},
): Promise<BackendStandIn> {
  const state = makeBackendState(authOptions.now);
  const journal = new RequestJournal();
  const scripts = new ResponseScripts();
  const router = new Router();
  let listening: Listening | null = null;
  const origin = () => {
    if (listening === null) throw new Error('backend is not listening yet');
    return listening.url;
  };
  // The sign-in protocol reads its own requests: form posts and the long-lived push stream.
  const auth = createAuthBackend({ ...authOptions, origin });
  const context = { state, journal, origin, auth: auth.state };
  for (const register of modules) register(router, context);
  const handler = standInHandler({ router, journal, scripts, raw: [auth.handle] });
  listening = await listenHttps(handler, identity);
  const server = listening;
  const extraHosts: Listening[] = [];
  return {
    url: server.url,
    state,
    journal,
    scripts,
    auth,
    addHost: async (hostIdentity) => {
      const extra = await listenHttps(handler, hostIdentity);
      extraHosts.push(extra);
      const host: BackendHost = { url: extra.url, blocked: false };
      extra.server.on('connection', (socket: { destroy(): void }) => {
        if (host.blocked) socket.destroy();
      });
      return host;
    },
    close: async () => {
      auth.push.endAll();
      await Promise.all([server, ...extraHosts].map((each) => each.close()));
    },
  };
}
