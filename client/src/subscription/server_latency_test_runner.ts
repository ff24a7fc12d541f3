import { notBuiltYet } from '../lib/not_built_yet';
import type { MihomoController } from '../platform_adapters/mihomo_controller';
import type { PlatformTunnel } from './platform_tunnel';

/** Measures each server through the proxy core; latency tests are not part of this build. */
export const ServerLatencyTestRunner = {
  async run(
    _adapter: unknown,
    _controller: MihomoController,
    _onResult: (tag: string, delayMs: number) => void,
    _tags: readonly string[],
    _tunnel: PlatformTunnel,
    _options: {
      readonly configYamlForBackgroundCore?: string | null;
      readonly onProgress?: (done: number, total: number) => void;
    } = {},
  ): Promise<ReadonlyMap<string, number>> {
    return notBuiltYet('ServerLatencyTestRunner');
  },
};
