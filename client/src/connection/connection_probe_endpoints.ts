import { provider } from '../lib/providers';
import { readBuildValue } from '../platform/build_values';
import type { PublicIpEndpoints } from './public_ip_probe';

/** A plain-text echo of the caller's address over HTTPS. */
export const DEFAULT_IP_ECHO_URL = 'https://api.ipify.org/';
/** A public resolver's HTTPS address, always reachable where the network works. */
export const DEFAULT_NETWORK_CHECK_URL = 'https://1.1.1.1/';

/** The address probe's two endpoints, as the build names them. */
export const publicIpEndpointsProvider = provider<PublicIpEndpoints>(
  () => ({
    ipEchoUrl: readBuildValue('VITE_MG_IP_ECHO_URL').trim() || DEFAULT_IP_ECHO_URL,
    networkCheckUrl: readBuildValue('VITE_MG_NETWORK_CHECK_URL').trim() || DEFAULT_NETWORK_CHECK_URL,
  }),
  { name: 'publicIpEndpointsProvider' },
);
