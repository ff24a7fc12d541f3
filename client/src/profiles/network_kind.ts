import { provider } from '../lib/providers';
import type { ConnectivityType } from '../platform/connectivity';
import { connectivityProvider } from '../platform/platform_providers';
import type { NetworkKind } from './network_profile';

/** The first Wi-Fi, wired or mobile type in the reported order; a VPN or no network says nothing. */
export function networkKindFromConnectivity(types: readonly ConnectivityType[]): NetworkKind {
  for (const type of types) {
    switch (type) {
      case 'wifi':
        return 'wifi';
      case 'ethernet':
        return 'ethernet';
      case 'mobile':
        return 'cellular';
      case 'vpn':
      case 'none':
      case 'other':
        continue;
      default:
        return type satisfies never;
    }
  }
  return 'unknown';
}

/** Reads the current kind; a failing facility reads as unknown. */
export const networkKindReaderProvider = provider<() => Promise<NetworkKind>>(
  (ref) => {
    const connectivity = ref.read(connectivityProvider);
    return async () => {
      try {
        return networkKindFromConnectivity(await connectivity.current());
      } catch {
        // The kind is unknown while the platform cannot tell it.
        return 'unknown';
      }
    };
  },
  { name: 'networkKindReaderProvider' },
);

/** Quiet time after a network change before the new kind is read. */
export const networkChangeSettleDelayProvider = provider<number>(() => 2500, {
  name: 'networkChangeSettleDelayProvider',
});
