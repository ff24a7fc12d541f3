import { remoteControlPlaneControllerProvider } from '../controlplane/remote_control_plane_controller';
import { devicesControllerProvider } from '../devices/devices_controller';
import { ErrorReporting } from '../error_reporting/error_reporting';
import { provider, type Ref } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { debugLogEvent } from '../observability/debug_log';
import { autopayControllerProvider } from '../payment/autopay_controller';
import { paymentControllerProvider } from '../payment/payment_controller';
import { OpenWrtSessionBootstrap } from '../platform_adapters/openwrt_session_bootstrap';
import { pendingManualSelectionProvider } from '../server_selection/pending_manual_selection';
import { SecureStorageUnavailableException, tokenStoreProvider } from '../session/token_store';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { subscriptionRateLimiterProvider } from '../subscription/subscription_rate_limiter';
import { trafficHistoryRecorderProvider } from '../traffic/traffic_history_recorder';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import { gatePrefsProvider } from './gate_prefs';

/** One stage of the session wipe that failed. */
export class GateSessionWipeFailure {
  constructor(
    readonly stage: string,
    readonly error: unknown,
  ) {}

  toString(): string {
    return `${this.stage}: ${String(this.error)}`;
  }
}

/** The wipe ran every stage, and these failed, in stage order. */
export class GateSessionWipeException extends Error {
  override readonly name = 'GateSessionWipeException';
  constructor(readonly failures: readonly GateSessionWipeFailure[]) {
    super(failures.map(String).join('; '));
  }

  override toString(): string {
    return `GateSessionWipeException(${this.message})`;
  }
}

export interface GateSessionWipeCompletion {
  /** Erasing the tokens failed because the secure store was unavailable. */
  readonly secureStorageWipeFailed: boolean;
}

export interface GateSessionWipeOptions {
  /** The account switch: the tokens just stored stay. */
  readonly keepCurrentSession?: boolean;
  /** Runs only these stages (by name), still in their fixed order: a retry of the ones that failed. */
  readonly onlyStages?: readonly string[];
}

/**
 * Removes the session's data in its fixed order of stages, past failing stages; calls `onComplete`
 * before it fails with `GateSessionWipeException`.
 */
export type WipeGateSessionState = (
  onComplete: (completion: GateSessionWipeCompletion) => void,
  options?: GateSessionWipeOptions,
) => Promise<void>;

interface WipeStage {
  readonly name: string;
  /** The new account's sign-in keeps what belongs to the session itself. */
  readonly sessionOnly: boolean;
  run(ref: Ref, flags: { secureStorageWipeFailed: boolean }): Promise<void> | void;
}

/** The stages, in the order they run. */
export const GATE_SESSION_WIPE_STAGES: readonly WipeStage[] = [
  {
    name: 'tokens',
    sessionOnly: true,
    async run(ref, flags) {
      try {
        await ref.read(tokenStoreProvider).clear();
      } catch (error) {
        if (error instanceof SecureStorageUnavailableException) flags.secureStorageWipeFailed = true;
        throw error;
      }
    },
  },
  { name: 'routerSession', sessionOnly: true, run: () => OpenWrtSessionBootstrap.clearRouterSession() },
  {
    name: 'remoteControlPlane',
    sessionOnly: false,
    run: (ref) => ref.read(remoteControlPlaneControllerProvider.notifier).clear(),
  },
  {
    name: 'subscriptionConfigCache',
    sessionOnly: false,
    run: (ref) => ref.read(subscriptionConfigSourceProvider).clearAllCachedConfig(),
  },
  {
    name: 'persistedTunnelConfig',
    sessionOnly: false,
    run: (ref) => ref.read(platformTunnelProvider).clearPersistedConfig(),
  },
  { name: 'proxyGroupsCache', sessionOnly: false, run: (ref) => ref.read(proxyGroupsCacheProvider).clear() },
  {
    name: 'pendingManualSelection',
    sessionOnly: false,
    run: (ref) => ref.read(pendingManualSelectionProvider).clear(),
  },
  { name: 'rateLimit', sessionOnly: false, run: (ref) => ref.read(subscriptionRateLimiterProvider).reset() },
  {
    name: 'trafficHistory',
    sessionOnly: false,
    run: (ref) => ref.read(trafficHistoryRecorderProvider).stopAndClear(),
  },
  {
    name: 'signOutPreferences',
    sessionOnly: false,
    run: (ref) => ref.read(gatePrefsProvider).clearOnSignOut(),
  },
  {
    name: 'nativeDebugLogging',
    sessionOnly: false,
    run: (ref) => ref.read(vpnChannelProvider).setDebugLoggingEnabled(false),
  },
  { name: 'debugLogFile', sessionOnly: false, run: (ref) => ref.read(vpnChannelProvider).clearDebugLog() },
  { name: 'autopayController', sessionOnly: false, run: (ref) => ref.invalidate(autopayControllerProvider) },
  { name: 'paymentController', sessionOnly: false, run: (ref) => ref.invalidate(paymentControllerProvider) },
  // The list is held for the process; the next account must not be shown, or act on, this one's devices.
  { name: 'devicesController', sessionOnly: false, run: (ref) => ref.invalidate(devicesControllerProvider) },
  {
    name: 'errorReporting',
    sessionOnly: true,
    async run() {
      if (ErrorReporting.isEnabled) await ErrorReporting.close();
    },
  },
];

/** The stages an account switch runs: everything but what belongs to the session itself. */
export const ACCOUNT_SWITCH_WIPE_STAGES: readonly string[] = GATE_SESSION_WIPE_STAGES.filter(
  (stage) => !stage.sessionOnly,
).map((stage) => stage.name);

/** Runs every stage past failing ones; `onComplete` is called also when the machinery itself fails. */
export async function wipeGateSessionState(
  ref: Ref,
  onComplete: (completion: GateSessionWipeCompletion) => void,
  options: GateSessionWipeOptions = {},
): Promise<void> {
  const flags = { secureStorageWipeFailed: false };
  const failures: GateSessionWipeFailure[] = [];
  try {
    for (const stage of GATE_SESSION_WIPE_STAGES) {
      if (options.keepCurrentSession === true && stage.sessionOnly) continue;
      if (options.onlyStages !== undefined && !options.onlyStages.includes(stage.name)) continue;
      try {
        await stage.run(ref, flags);
      } catch (error) {
        failures.push(new GateSessionWipeFailure(stage.name, error));
      }
    }
  } finally {
    onComplete({ secureStorageWipeFailed: flags.secureStorageWipeFailed });
  }
  if (failures.length > 0) throw new GateSessionWipeException(failures);
}

export const wipeGateSessionStateProvider = provider<WipeGateSessionState>(
  (ref) => (onComplete, options) => wipeGateSessionState(ref, onComplete, options),
  { name: 'wipeGateSessionStateProvider' },
);

/** Logs and reports which stages failed; never fails. */
export function reportGateSessionWipeFailure(exception: GateSessionWipeException): void {
  try {
    const stages = exception.failures.map((failure) => failure.stage).join('+');
    debugLogEvent('gate_sign_out.wipe_failed', { stage: stages });
    ErrorReporting.captureMessage(`gate_sign_out.wipe_failed stage=${stages}`, 'error');
  } catch {
    // Reporting must never turn a finished wipe into a failing caller.
  }
}
