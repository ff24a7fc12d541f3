/*
 * Builds the connection probes and connects them to the rest of the app through the provider
 * container. Values that can change between measurements, such as the core's endpoint, the
 * selected tag and the game mode, are passed as closures, so a probe asks for them while it
 * measures and not when it is built. The proxy control adapter and the liveness function are read
 * once, when the provider creates its probe. Requests to the core take their address and secret
 * through one shared getter.
 */
import { provider, type Ref } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import {
  httpClientProvider,
  nameResolverProvider,
  preferencesStoreProvider,
} from '../platform/platform_providers';
import { loadedPreferences } from '../platform_adapters/preferences_access';
import type { TrafficTotals } from '../platform_adapters/proxy_control_adapter';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { gameModeControllerProvider } from '../tunnel/game_mode_controller';
import { tunnelLivenessProbeProvider } from '../tunnel/tunnel_liveness';
import type { RoutingProfileFacts } from './connection_facts';
import { connectionTunnelUpProvider } from './connection_inputs';
import type { ConnectionProbe } from './connection_probe';
import { publicIpEndpointsProvider } from './connection_probe_endpoints';
import {
  type CoreEndpointGetter,
  ProtocolProbe,
  ServerReachProbe,
  TrafficTotalsProbe,
  TunnelStateProbe,
} from './core_probes';
import { DnsProbe, hostNameOf } from './dns_probe';
import { PublicIpProbe } from './public_ip_probe';
import { RoutingProfileProbe } from './routing_profile_probe';

/** The local proxy core's controller address and secret, read from `MihomoController` at each call. */
export const clashEndpointProvider = provider<CoreEndpointGetter>(
  (ref) => {
    const controller = ref.watch(mihomoControllerProvider);
    // Port and secret are read inside the returned function: copied outside it, they would stay as
    // they were when the getter was built. With port 9090 the base URL ends in `:9090`.
    return () => ({ baseUrl: `http://127.0.0.1:${controller.port}`, secret: controller.secret });
  },
  { name: 'clashEndpointProvider' },
);

/**
 * Client and endpoints come as closures, so each is looked up when the probe calls for it.
 */
export const publicIpProbeProvider = provider<ConnectionProbe<string>>(
  (ref) =>
    new PublicIpProbe(
      () => ref.read(httpClientProvider),
      () => ref.read(publicIpEndpointsProvider),
    ),
  { name: 'publicIpProbeProvider' },
);

export const dnsProbeProvider = provider<ConnectionProbe<boolean>>(
  (ref) =>
    new DnsProbe(
      () => hostNameOf(ref.read(publicIpEndpointsProvider).ipEchoUrl),
      () => ref.read(nameResolverProvider),
      // Every host this client runs on offers a name lookup.
      () => true,
    ),
  { name: 'dnsProbeProvider' },
);

/** The selected item's tag, read at each call. */
function selectedTag(ref: Ref): () => string | null {
  // The closure passes null on as it is; the probes that take it turn null into
  // `ProbeFailure.noData`.
  return () => ref.read(selectedServerControllerProvider).memberTag;
}

/**
 * `ref.read(clashEndpointProvider)()` is two steps: the read gives the getter, the call gives the
 * current base URL and secret.
 */
export const tunnelStateProbeProvider = provider<ConnectionProbe<boolean>>(
  (ref) =>
    new TunnelStateProbe(ref.read(tunnelLivenessProbeProvider), ref.read(proxyControlAdapterProvider), () =>
      ref.read(clashEndpointProvider)(),
    ),
  { name: 'tunnelStateProbeProvider' },
);

export const serverReachProbeProvider = provider<ConnectionProbe<number>>(
  (ref) =>
    new ServerReachProbe(
      ref.read(proxyControlAdapterProvider),
      () => ref.read(clashEndpointProvider)(),
      selectedTag(ref),
    ),
  { name: 'serverReachProbeProvider' },
);

/**
 * The tunnel state does not decide whether the totals are requested; it only picks the failure
 * reason once a request has failed.
 */
export const connectionTrafficProbeProvider = provider<ConnectionProbe<TrafficTotals>>(
  (ref) =>
    new TrafficTotalsProbe(
      ref.read(proxyControlAdapterProvider),
      () => ref.read(clashEndpointProvider)(),
      () => ref.read(connectionTunnelUpProvider)(),
    ),
  { name: 'connectionTrafficProbeProvider' },
);

/**
 * Takes the same selection as the reach probe, but the tag may name a group, which the probe
 * follows down to a leaf.
 */
export const connectionProtocolProbeProvider = provider<ConnectionProbe<string>>(
  (ref) =>
    new ProtocolProbe(
      ref.read(proxyControlAdapterProvider),
      () => ref.read(clashEndpointProvider)(),
      selectedTag(ref),
    ),
  { name: 'connectionProtocolProbeProvider' },
);

/**
 * Both inputs are functions, so a game mode switched on later shows in the next measurement
 * without a new probe.
 */
export const connectionRoutingProbeProvider = provider<ConnectionProbe<RoutingProfileFacts>>(
  (ref) =>
    new RoutingProfileProbe(
      () => loadedPreferences(() => ref.read(preferencesStoreProvider)),
      () => ref.read(gameModeControllerProvider).enabled,
    ),
  { name: 'connectionRoutingProbeProvider' },
);
