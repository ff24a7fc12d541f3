/*
 * Connects the chain applier to the rest of the app. It supplies the applier with a configuration
 * loader, a way to begin and apply a live build on the VPN connection, a liveness probe and the
 * suppression store. Most dependencies are closures that read their provider when called, so a
 * long-lived applier works with current values.
 */
import { provider } from '../../lib/providers';
import { mihomoControllerProvider } from '../../native/mihomo_controller';
import { proxyControlAdapterProvider } from '../../platform_adapters/proxy_control_adapter';
import { chainLatencyMeasurementProvider } from '../../subscription/chain/chain_latency_measurement';
import { MihomoDelayChainLivenessProbe } from '../../subscription/chain/chain_liveness_probe';
import { chainLivenessSuppressionPrefsStoreProvider } from '../../subscription/chain/chain_wiring';
import type { PreparedConfig } from '../../subscription/chain/prepared_config';
import { subscriptionConfigSourceProvider } from '../../subscription/subscription_config_source';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from '../tunnel_config_flags';
import { vpnConnectionControllerProvider } from '../vpn_connection_controller';
import { ProxyChainApplier } from './proxy_chain_applier';

/** The prepared configuration of `flags` for a running tunnel: live, else the stored one. */
export const chainPreparedConfigFetcherProvider = provider<
  (flags: TunnelConfigFlags) => Promise<PreparedConfig | null>
>(
  (ref) => (flags) =>
    ref
      .read(subscriptionConfigSourceProvider)
      .fetchPreparedConfigOrCachedDetailed(flags.tunEnable, { gameModeEnabled: flags.gameModeEnabled }),
  { name: 'chainPreparedConfigFetcherProvider' },
);

export const proxyChainApplierProvider = provider<ProxyChainApplier>(
  (ref) => {
    // These two are watched, so a change in either yields a new applier; the values read inside
    // the closures below do not.
    const adapter = ref.watch(proxyControlAdapterProvider);
    const suppressionStore = ref.watch(chainLivenessSuppressionPrefsStoreProvider);
    const controller = () => ref.read(vpnConnectionControllerProvider.notifier);
    return new ProxyChainApplier({
      // Game mode comes from the caller, while the tun flag is read at load time, so both describe
      // the moment of this apply.
      loadConfig: ({ gameModeEnabled }) => {
        const { tunEnable } = ref.read(tunnelConfigFlagsProvider)();
        return ref.read(chainPreparedConfigFetcherProvider)(
          new TunnelConfigFlags(tunEnable, gameModeEnabled),
        );
      },
      beginBuild: () => controller().beginLiveConfigBuild(),
      // Anything but 'applied' becomes false, so the applier sees one success value and no detail
      // about other results.
      applyLive: async (yaml, build) => (await controller().applyLiveConfig(yaml, build)) === 'applied',
      probe: new MihomoDelayChainLivenessProbe({
        adapter,
        // Address and secret are passed as functions, so the probe asks for them when it needs
        // them and not once at creation.
        baseUrl: () => ref.read(mihomoControllerProvider).baseUrl,
        secret: () => ref.read(mihomoControllerProvider).secret,
        onMeasured: (chain, ms) => ref.read(chainLatencyMeasurementProvider.notifier).record(chain, ms),
      }),
      suppressionStore,
    });
  },
  { name: 'proxyChainApplierProvider' },
);
