import { backendHttpClientProvider } from '../endpoints/certificate_pinning';
import { provider } from '../lib/providers';
import { openWrtBackendProxyProvider } from '../platform_adapters/openwrt_runtime_client';
import { AuthorizedHttpTransport, type AuthorizedHttpTransportDeps } from './authorized_http_transport';
import type { BackendResponse } from './authorized_request';
import { tokenStoreProvider } from './token_store';

/**
 * The GET-only client for code without the container (the push worker): the app transport's
 * refresh and replay rules, over the worker's own token store and bridge.
 */
export class AuthorizedHttp {
  private readonly _transport: AuthorizedHttpTransport;

  constructor(deps: AuthorizedHttpTransportDeps) {
    this._transport = new AuthorizedHttpTransport(deps);
  }

  get(url: string, headers: Readonly<Record<string, string>>): Promise<BackendResponse> {
    return this._transport.get(url, headers);
  }
}

export const authorizedHttpProvider = provider(
  (ref) =>
    new AuthorizedHttp({
      tokenStore: ref.watch(tokenStoreProvider),
      http: ref.watch(backendHttpClientProvider),
      routerRuntime: ref.watch(openWrtBackendProxyProvider),
    }),
  { name: 'authorizedHttpProvider' },
);
