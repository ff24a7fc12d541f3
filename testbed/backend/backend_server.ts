import { type Listening, listenHttps, type TlsIdentity } from '../http/listen';
import { RequestJournal, ResponseScripts } from '../http/request_journal';
import { Router } from '../http/router';
import { standInHandler } from '../http/stand_in_handler';
import type { RegisterRoutes } from './backend_context';
import { type BackendState, makeBackendState } from './backend_state';
import { backendRouteModules } from './routes';

export interface BackendStandIn {
  readonly url: string;
  readonly state: BackendState;
  readonly journal: RequestJournal;
  readonly scripts: ResponseScripts;
  close(): Promise<void>;
}

export async function startBackend(
  identity: TlsIdentity,
  modules: readonly RegisterRoutes[] = backendRouteModules,
): Promise<BackendStandIn> {
  const state = makeBackendState();
  const journal = new RequestJournal();
  const scripts = new ResponseScripts();
  const router = new Router();
  let listening: Listening | null = null;
  const context = {
    state,
    journal,
    origin: () => {
      if (listening === null) throw new Error('backend is not listening yet');
      return listening.url;
    },
  };
  for (const register of modules) register(router, context);
  listening = await listenHttps(standInHandler({ router, journal, scripts }), identity);
  const server = listening;
  return { url: server.url, state, journal, scripts, close: () => server.close() };
}
