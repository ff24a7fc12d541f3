import { provider, type Ref } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import {
  type ProxyControlAdapter,
  proxyControlAdapterProvider,
} from '../platform_adapters/proxy_control_adapter';
import { ServerLatencyTestRunner } from '../servers/server_latency_test_runner';
import { parsePrimaryGroupAsync } from '../subscription/primary_group';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import type { MihomoPrimaryGroup } from '../tunnel/vpn_connection_controller';
import { gatePrefsProvider } from './gate_prefs';
import { GateCheckingServers } from './gate_state';

/** The configuration to test with: the prepared one, else the last cached one; null when there is none. */
export type InitialServerCheckConfigLoader = () => Promise<string | null>;

export interface InitialServerCheckLatencyRun {
  readonly adapter: ProxyControlAdapter;
  readonly configYaml: string;
  readonly onProgress: (done: number, total: number) => void;
  readonly onResultReady: (tag: string, delayMs: number) => Promise<void>;
  readonly tags: readonly string[];
}

/** Completes once every server was measured. */
export type InitialServerCheckLatencyRunner = (run: InitialServerCheckLatencyRun) => Promise<unknown>;

export const initialServerCheckConfigLoaderProvider = provider<InitialServerCheckConfigLoader>(
  (ref) => {
    const source = ref.watch(subscriptionConfigSourceProvider);
    return async () =>
      (await source.fetchPreparedConfigOrCached({ tunEnable: false })) ?? (await source.readCachedConfig());
  },
  { name: 'initialServerCheckConfigLoaderProvider' },
);

/** Reads the main proxy group and its servers from the configuration, off the UI loop. */
export type InitialServerCheckGroupParser = (config: string) => Promise<MihomoPrimaryGroup | null>;

export const initialServerCheckGroupParserProvider = provider<InitialServerCheckGroupParser>(
  () => parsePrimaryGroupAsync,
  { name: 'initialServerCheckGroupParserProvider' },
);

export const initialServerCheckLatencyRunnerProvider = provider<InitialServerCheckLatencyRunner>(
  (ref) => {
    const tunnel = ref.watch(platformTunnelProvider);
    const mihomo = ref.watch(mihomoControllerProvider);
    return (run) =>
      ServerLatencyTestRunner.run({
        adapter: run.adapter,
        mihomo,
        onResultReady: run.onResultReady,
        tags: run.tags,
        tunnel,
        configYamlForBackgroundCore: run.configYaml,
        onProgress: run.onProgress,
      });
  },
  { name: 'initialServerCheckLatencyRunnerProvider' },
);

/** Done over total as a whole percentage, halves away from zero, within 0..100; 0 without a total. */
export function initialServerCheckPercent(done: number, total: number): number {
  if (total < 1) return 0;
  const exact = (done / total) * 100;
  const rounded = Math.sign(exact) * Math.round(Math.abs(exact));
  return Math.min(100, Math.max(0, rounded));
}

const progressOf = (done: number, total: number) =>
  GateCheckingServers(initialServerCheckPercent(done, total), done, total);

/**
 * Measures the main group's servers once after installation or sign-out, publishing its progress, so
 * the server list opens with delays known. A run that comes to nothing counts as a fruitless attempt;
 * only failures of the preference store reach the caller.
 */
export async function runInitialServerCheckIfNeeded(
  ref: Pick<Ref, 'read'>,
  onProgress: (progress: GateCheckingServers) => void,
): Promise<void> {
  const prefs = ref.read(gatePrefsProvider);
  if (await prefs.isInitialServerCheckCompleted()) return;
  const cache = ref.read(proxyGroupsCacheProvider);
  const parse = ref.read(initialServerCheckGroupParserProvider);

  let config: string | null;
  let group: MihomoPrimaryGroup | null;
  try {
    config = await ref.read(initialServerCheckConfigLoaderProvider)();
    group = config === null ? null : await parse(config);
  } catch {
    // No configuration to test with, or none that names a group: this attempt measures nothing.
    config = null;
    group = null;
  }
  if (config === null || group === null || group.members.length === 0) {
    await prefs.recordFruitlessInitialServerCheckAttempt();
    return;
  }

  const groupTag = group.tag;
  onProgress(progressOf(0, group.members.length));
  try {
    await ref.read(initialServerCheckLatencyRunnerProvider)({
      adapter: ref.read(proxyControlAdapterProvider),
      configYaml: config,
      tags: group.members,
      onProgress: (done, total) => onProgress(progressOf(done, total)),
      onResultReady: (tag, delayMs) => cache.updateMemberDelays(new Map([[tag, delayMs]]), groupTag),
    });
  } catch {
    // The measurements are a head start for the server list; without them the gate still opens.
    await prefs.recordFruitlessInitialServerCheckAttempt();
    return;
  }
  await prefs.markInitialServerCheckCompleted();
}
