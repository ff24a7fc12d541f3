import type { RequestJournal } from '../http/request_journal';
import type { Router } from '../http/router';
import type { AuthBackendState } from './auth_state';
import type { BackendState } from './backend_state';

/** What a route module may use besides the router. */
export interface BackendContext {
  readonly state: BackendState;
  readonly journal: RequestJournal;
  /** Users and the tokens issued to them, for routes that check a bearer. */
  readonly auth: AuthBackendState;
  /** The backend's origin, e.g. `https://127.0.0.1:40123`; known once the server listens. */
  readonly origin: () => string;
}

export type RegisterRoutes = (router: Router, context: BackendContext) => void;
