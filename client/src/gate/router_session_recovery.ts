import { provider } from '../lib/providers';
import {
  OpenWrtSessionBootstrap,
  type RouterSessionRecovery,
} from '../platform_adapters/openwrt_session_bootstrap';
import { tokenStoreProvider } from '../session/token_store';

/** Asked by the gate when no access token is stored: whether a router session can stand in. */
export const routerSessionRecoveryProvider = provider<() => Promise<RouterSessionRecovery>>(
  (ref) => () => {
    // The router build recovers into this store; here it only has to exist.
    void ref.read(tokenStoreProvider);
    return OpenWrtSessionBootstrap.recoverForGate();
  },
  { name: 'routerSessionRecoveryProvider' },
);
