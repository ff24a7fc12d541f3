/*
 * Ties each background stage name to the listenable whose reading starts that service. Nothing is
 * started here: ProviderBackgroundService does the reading, given an entry and a container. The
 * `satisfies` clause checks that every entry is a Listenable, while `as const` and the lack of a
 * wider annotation keep the exact keys and value types.
 */
import { autoConnectStarterProvider } from '../app/auto_connect_starter';
import { networkProfileReapplierProvider } from '../app/network_profile_reapplier';
import { pushStreamProvider } from '../app/push_gate_follower';
import { connectionFactsProvider } from '../connection/connection_facts_controller';
import type { Listenable } from '../lib/providers';
import { trafficHistoryRecorderProvider } from '../traffic/traffic_history_recorder';
import { trafficSessionLogProvider } from '../traffic/traffic_session_log';
import { chainLivenessSupervisorProvider } from '../tunnel/chain/chain_liveness_supervisor';
import { tunnelWatchdogProvider } from '../tunnel/tunnel_watchdog';

/** What each background service reads to start; its own module, so the first frame loads none of it. */
export const backgroundProviders = {
  push_stream: pushStreamProvider,
  tunnel_watchdog: tunnelWatchdogProvider,
  traffic_history: trafficHistoryRecorderProvider,
  traffic_session_log: trafficSessionLogProvider,
  connection_facts: connectionFactsProvider.notifier,
  chain_liveness: chainLivenessSupervisorProvider,
  network_profiles: networkProfileReapplierProvider,
  auto_connect: autoConnectStarterProvider,
} as const satisfies Record<string, Listenable<unknown>>;

/**
 * Follows the keys above, so a stage name without an entry fails to compile.
 */
export type BackgroundStage = keyof typeof backgroundProviders;
