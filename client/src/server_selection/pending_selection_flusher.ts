/*
 * Restores the user's server choice in the core after a connect. One step opens the controller's
 * apply window early from the stored pick; the other finds the group, chooses between the stored
 * pick and the cached member, and sends it with retries while the window holds back conflicting
 * reports. The operation token is checked after waits, so a superseded connect stops sending.
 */
import type { OperationToken } from '../async/serial_operation_runner';
import type { Ref } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { type MihomoPrimaryGroup, parsePrimaryGroupAsync } from '../subscription/primary_group';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { pendingManualSelectionProvider } from './pending_manual_selection';
import { selectedServerControllerProvider } from './selected_server_controller';

/**
 * Ten attempts with a pause after each failure add up to 5 seconds of pauses before giving up,
 * well inside the controller's 45-second window.
 */
const FLUSH_ATTEMPTS = 10;
const FLUSH_PAUSE_MS = 500;

/** Pushes the user's standing (or last cached) pick into the core once a connect brought the tunnel up. */
export class PendingSelectionFlusher {
  constructor(private readonly _ref: () => Ref) {}

  /** Keeps core reports of another member from overwriting a stored pick while the tunnel comes up. */
  async openWindow(): Promise<void> {
    const ref = this._ref();
    const pick = await ref.read(pendingManualSelectionProvider).read();
    // The read above is asynchronous, so the ref may have been disposed meanwhile; using it then
    // must be avoided.
    if (pick !== null && ref.mounted)
      ref.read(selectedServerControllerProvider.notifier).beginApplying(pick.groupTag, pick.itemTag);
  }

  /**
   * Resolves once the pick is accepted, the attempts run out or the token goes stale; a failed
   * select is logged, not thrown. A null group is looked up in the cached subscription config, and
   * if none is found nothing is sent.
   */
  async apply(primaryGroup: MihomoPrimaryGroup | null, token: OperationToken): Promise<void> {
    const ref = this._ref();
    let group = primaryGroup;
    if (group === null) {
      const started = performance.now();
      const cached = await ref.read(subscriptionConfigSourceProvider).readCachedConfig();
      if (cached !== null) group = await parsePrimaryGroupAsync(cached);
      debugLogEvent('selection.group_resolved_from_cache', {
        durationMs: Math.round(performance.now() - started),
      });
    }
    if (group === null || !token.isCurrent) return;
    const cachedTag = (await ref.read(proxyGroupsCacheProvider).read()).get(group.tag)?.selectedTag ?? null;
    // Also has a side effect: a stored pick for this group that is no longer among its members is
    // deleted here.
    const member = await ref
      .read(pendingManualSelectionProvider)
      .standingOrCachedSelectedTag(cachedTag, group.tag, group.members);
    if (member === null || !token.isCurrent) return;
    const selection = ref.read(selectedServerControllerProvider.notifier);
    // Opened before the first select, so a report of the old member cannot replace the choice
    // while it is being applied. It replaces an earlier window and restarts its timer.
    selection.beginApplying(group.tag, member);
    try {
      await this._flush(ref, group.tag, member, token);
    } finally {
      // Runs on success, on giving up and on a stale token alike, so reports are not held until
      // the timer expires.
      if (ref.mounted) selection.endApplying();
    }
  }

  private async _flush(ref: Ref, groupTag: string, member: string, token: OperationToken): Promise<void> {
    const adapter = ref.read(proxyControlAdapterProvider);
    const controller = ref.read(mihomoControllerProvider);
    for (let attempt = 0; attempt < FLUSH_ATTEMPTS; attempt++) {
      // Checked before each attempt because the connect may have been superseded during the pause.
      if (!token.isCurrent) return;
      try {
        await adapter.selectEffectiveProxy({
          baseUrl: controller.baseUrl,
          itemTag: member,
          preferredGroupTag: groupTag,
          secret: controller.secret,
          warmUp: false,
        });
        // The zero-based index equals the number of failed attempts so far; a first-try success
        // logs nothing.
        if (attempt > 0) debugLogEvent('selection.flush_recovered', { attempt });
        return;
      } catch (error) {
        debugLogEvent('selection.flush_attempt_failed', { attempt }, error);
        await new Promise((resolve) => setTimeout(resolve, FLUSH_PAUSE_MS));
      }
    }
    debugLogEvent('selection.flush_gave_up');
  }
}
