import type { OperationToken } from '../async/serial_operation_runner';
import type { Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { subscriptionConfigLoaderProvider } from './subscription_config_loader';
import { type TunnelConfigFlags, tunnelConfigFlagsProvider } from './tunnel_config_flags';
import type { TunnelPhase } from './tunnel_phase';
import { tunnelLiveConfigApplierProvider } from './tunnel_wiring';

export type VpnLiveApplyOutcome = 'applied' | 'notRunning' | 'superseded';

/** What the live apply needs of the controller that owns it and runs it on its serial runner. */
export interface VpnLiveApplyOwner {
  readonly ref: () => Ref;
  readonly mounted: () => boolean;
  readonly phase: () => TunnelPhase;
  /** Takes the host's word for the phase after a failed apply. */
  observe(phase: TunnelPhase): void;
}

/**
 * Configurations applied to the running tunnel. Each takes a number before it is prepared; an older
 * number than the last applied is refused, so a slow preparation never overwrites a newer one.
 */
export class VpnLiveApply {
  private _build = 0;
  private _lastApplied = 0;

  constructor(private readonly _owner: VpnLiveApplyOwner) {}

  begin(): number {
    this._build += 1;
    return this._build;
  }

  /** One apply, run by the owner's serial runner under `token`. */
  async apply(token: OperationToken, yaml: string, build: number | undefined): Promise<VpnLiveApplyOutcome> {
    const owner = this._owner;
    if (build !== undefined && build < this._lastApplied) return 'superseded';
    if (!token.isCurrent || !owner.mounted() || owner.phase() !== 'active') return 'notRunning';
    const applier = owner.ref().read(tunnelLiveConfigApplierProvider);
    try {
      await applier.applyLive(yaml);
    } catch (error) {
      debugLogEvent('vpn.live_apply_failed', {}, error);
      let running = false;
      try {
        running = await applier.isRunning();
      } catch (statusError) {
        debugLogEvent('vpn.live_apply_status_failed', {}, statusError);
      }
      if (token.isCurrent && owner.mounted()) owner.observe(running ? 'active' : 'idle');
      throw error;
    }
    if (build !== undefined && build > this._lastApplied) this._lastApplied = build;
    return 'applied';
  }

  /**
   * After a connect: a game-mode switch made while it prepared is applied at once, through `apply`
   * (the owner's runner), so the running tunnel follows the switch.
   */
  async reapplyChangedFlags(
    kept: TunnelConfigFlags,
    apply: (yaml: string, build: number) => Promise<VpnLiveApplyOutcome>,
  ): Promise<void> {
    const owner = this._owner;
    try {
      const now = owner.ref().read(tunnelConfigFlagsProvider)();
      if (now.gameModeEnabled === kept.gameModeEnabled) return;
      const build = this.begin();
      const yaml = await owner
        .ref()
        .read(subscriptionConfigLoaderProvider)
        .loadPrepared(now.gameModeEnabled, kept.tunEnable);
      if (yaml !== null && yaml.trim() !== '' && owner.mounted()) await apply(yaml, build);
    } catch (error) {
      debugLogEvent('vpn.post_connect_flags_apply_failed', {}, error);
    }
  }
}
