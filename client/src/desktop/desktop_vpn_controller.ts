import { provider } from '../lib/providers';
import type { DesktopDebugLogger } from '../observability/desktop_debug_logger';
import { desktopDebugLoggerProvider } from '../observability/desktop_debug_logger_provider';
import { mihomoControllerProvider } from '../platform_adapters/mihomo_controller';
import {
  type ChainConnectVerdictBus,
  chainConnectVerdictBusProvider,
} from '../subscription/chain/chain_connect_verdict_bus';
import {
  type SubscriptionConfigSource,
  subscriptionConfigSourceProvider,
} from '../subscription/subscription_config_source';

export interface DesktopVpnConnectionState {
  readonly connecting: boolean;
  readonly connected: boolean;
  readonly stopping: boolean;
}

export interface DesktopVpnControllerDeps {
  readonly logger: DesktopDebugLogger;
  readonly verdicts: ChainConnectVerdictBus;
  readonly connectionState: DesktopVpnConnectionState;
  /** Read at connect time, so the engine always asks the live container. */
  readonly configSource: () => SubscriptionConfigSource;
}

/** The desktop tunnel's engine, without a tunnel of its own. */
export class DesktopVpnController {
  constructor(readonly deps: DesktopVpnControllerDeps) {}

  /** Whether the capture mode is TUN rather than the system proxy: TUN, the default, as no mode is stored. */
  get tunEnabled(): boolean {
    return true;
  }

  /** Neutral: start-up stops a stale tunnel on every desktop start, and none can have been started. */
  async stop(): Promise<void> {}
}

export const IDLE_DESKTOP_VPN_STATE: DesktopVpnConnectionState = {
  connecting: false,
  connected: false,
  stopping: false,
};

export const desktopVpnControllerProvider = provider(
  (ref) => {
    ref.watch(mihomoControllerProvider);
    return new DesktopVpnController({
      logger: ref.watch(desktopDebugLoggerProvider),
      verdicts: ref.watch(chainConnectVerdictBusProvider),
      connectionState: IDLE_DESKTOP_VPN_STATE,
      configSource: () => ref.read(subscriptionConfigSourceProvider),
    });
  },
  { name: 'desktopVpnControllerProvider' },
);
