import { provider } from '../lib/providers';
import { type MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import type { ProxyControlAdapter } from '../platform_adapters/proxy_control_adapter';
import type { PlatformTunnel } from '../tunnel/platform_tunnel';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import { type LatencyProbeLimits, ServerLatencyTestRunner } from './server_latency_test_runner';

export interface ServerLatencyTesterRun {
  readonly adapter: ProxyControlAdapter;
  /** The configuration for a measurement-only core, should the tunnel be down. */
  readonly configYaml: string | null;
  readonly isCancelled?: () => boolean;
  readonly onProgress?: (completed: number, total: number) => void;
  readonly onResultReady: (tag: string, delayMs: number) => Promise<void> | void;
  readonly onTestingTagsChanged?: (testing: ReadonlySet<string>) => void;
  readonly tags: Iterable<string>;
}

/** How the server list tests its rows; completes with the delays by row. */
export interface ServerLatencyTester {
  run(run: ServerLatencyTesterRun): Promise<ReadonlyMap<string, number>>;
}

/** Tests through the process's tunnel, starting a measurement-only core when the tunnel is down. */
export class DefaultServerLatencyTester implements ServerLatencyTester {
  constructor(
    readonly tunnel: PlatformTunnel,
    readonly mihomo: MihomoController,
    /** The runner's own limits unless given. */
    readonly probeLimits?: LatencyProbeLimits,
  ) {}

  run(run: ServerLatencyTesterRun): Promise<ReadonlyMap<string, number>> {
    return ServerLatencyTestRunner.run({
      adapter: run.adapter,
      mihomo: this.mihomo,
      tunnel: this.tunnel,
      tags: run.tags,
      onResultReady: run.onResultReady,
      configYamlForBackgroundCore: run.configYaml,
      allowBackgroundCore: true,
      isCancelled: run.isCancelled,
      onProgress: run.onProgress,
      onTestingTagsChanged: run.onTestingTagsChanged,
      probeLimits: this.probeLimits,
    });
  }
}

export const serverLatencyTesterProvider = provider<ServerLatencyTester>(
  (ref) =>
    new DefaultServerLatencyTester(ref.watch(platformTunnelProvider), ref.watch(mihomoControllerProvider)),
  { name: 'serverLatencyTesterProvider' },
);
