/*
 * Connects the server lists to the double tunnel: a switch row, the chain data of each server row,
 * and a component that keeps the stored choice in step with the listed servers. The state lives in
 * providers that the code here watches. Switching, pruning and the explainer mark go to the proxy
 * chain controller, while setting or clearing an exit and reapplying go to the apply controller.
 * The inventory sync and the exit picker resolve the allowed exits through the same call, so the
 * sync can do that work before a tap needs it.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useContainer, useRead, useWatch, useWatchSelect } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import {
  chainLatencyMeasurementProvider,
  measuredChainLatencyMs,
} from '../subscription/chain/chain_latency_measurement';
import { ProxyChain } from '../subscription/chain/proxy_chain';
import {
  activeOutboundTagProvider,
  activeProxyChainProvider,
  proxyChainControllerProvider,
  proxyChainEnabledProvider,
  proxyChainRowProvider,
} from '../subscription/chain/proxy_chain_controller';
import { proxyChainOutcomeText } from '../subscription/chain/proxy_chain_outcome_texts';
import { chainApplyControllerProvider } from '../tunnel/chain/chain_apply_controller';
import { gameModeControllerProvider } from '../tunnel/game_mode_controller';
import { AppButton } from '../ui/app_button';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { AppSwitch } from '../ui/app_switch';
import { EmojiText } from '../ui/emoji_text';
import { Icon } from '../ui/icons';
import { chainLatencyFigure } from '../ui/server_picker/chain_latency';
import type { ServerPickerChainSlot } from '../ui/server_picker/chain_row_parts';
import { type UiContext, useUiContext } from '../ui/ui_context';
import { ChainExitPickerSheet } from './chain_exit_picker_sheet';
import styles from './chain_rows.module.css';
import { resolveChainableExitsForTags } from './chainable_exits_for_tags';
import { type ServerListState, serverListControllerProvider } from './server_list_controller';
import { serverRowsTexts } from './server_rows_texts';

/** Opens the double-tunnel explainer; completes when it is closed, however that happens. */
export async function showChainExplainerDialog(
  context: Pick<UiContext, 'navigator' | 'l10n'>,
): Promise<void> {
  const navigator = context.navigator;
  if (navigator === null) return;
  const texts = serverRowsTexts(context.l10n);
  // The value given to close is not read; a button press and a dismissal both merely end the wait.
  await showAppDialog<true>(
    navigator,
    (close) => (
      <AppDialog
        title={texts.doubleTunnel}
        actions={[
          <AppButton key="ok" onClick={() => close(true)}>
            {texts.gotIt}
          </AppButton>,
        ]}
      >
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls the text where the dialog is too short for it */}
        <div className={styles.explainer} tabIndex={0}>
          {texts.explainer.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </div>
      </AppDialog>
    ),
    { name: 'chain-explainer' },
  );
}

/** The "Double tunnel" switch with what the chain does now, at the top of the server lists. */
export function ChainToggleRow(): ReactNode {
  const ui = useUiContext();
  const texts = serverRowsTexts(ui.l10n);
  const enabled = useWatch(proxyChainEnabledProvider);
  const apply = useWatch(chainApplyControllerProvider);
  const outboundTag = useWatch(activeOutboundTagProvider);
  const activeChain = useWatch(activeProxyChainProvider);
  const gameMode = useWatch(gameModeControllerProvider).enabled;
  const chains = useRead(proxyChainControllerProvider.notifier);
  const applier = useRead(chainApplyControllerProvider.notifier);
  const degradedChain = apply.outcome?.kind === 'degraded' ? apply.outcome.chain : null;
  // The active chain counts as in force unless the last outcome was degraded for that very chain.
  // With A to B active, a degraded A to B makes this false, while a degraded A to C leaves it
  // true.
  const inForce = activeChain !== null && !activeChain.equals(degradedChain);

  // Stays null while the switch is off; the subtitle is then not drawn and the semantic hint falls
  // back to the title.
  let subtitle: string | null = null;
  if (enabled) {
    // The order of the cases matters: a chain being applied says so even if an outbound tag is
    // already known, and the exit is named only once a chain is in force and its outbound tag is
    // there.
    if (inForce && apply.busy) subtitle = texts.applyingRoute;
    else if (!inForce || outboundTag === null) subtitle = texts.pickExitHint;
    else subtitle = `${texts.sitesSee}${outboundTag}${gameMode ? `\n${texts.gameModeNote}` : ''}`;
  }

  // Stores the choice, explains it if needed, and only then touches the tunnel. The dialog is
  // awaited, so turning the switch on for the first time reapplies after the explainer has closed.
  const turn = async (value: boolean) => {
    try {
      await chains.setEnabled(value);
    } catch (error) {
      // Logged without a return, so the steps below still run after a failed write.
      debugLogEvent('chain_proxy.toggle_write_failed', {}, error);
    }
    // A row gone from the screen shows no explainer, but the running tunnel still follows the switch.
    if (value && chains.shouldShowExplainer() && ui.mounted()) {
      await showChainExplainerDialog(ui);
      // Marked only after the dialog has closed. Its own catch keeps a failed mark from stopping
      // the reapply.
      await chains.markExplainerShown().catch((error: unknown) => {
        debugLogEvent('chain_proxy.explainer_write_failed', {}, error);
      });
    }
    // Runs for both directions of the switch. A rejection here leaves this function and is logged
    // by the caller.
    await applier.reapply();
  };

  return (
    <div className={styles.toggleRow} data-on={enabled ? '' : undefined}>
      <button type="button" className={styles.titleArea} onClick={() => void showChainExplainerDialog(ui)}>
        <span className={styles.routeIcon}>
          <Icon name="route" size="calc(18px * var(--mg-s))" />
        </span>
        <span className={styles.titleTexts}>
          <span className={styles.title}>
            {texts.doubleTunnel}
            <Icon name="info" size="calc(14px * var(--mg-s))" />
          </span>
          {subtitle !== null && (
            <EmojiText text={subtitle} className={inForce ? styles.subtitleInForce : styles.subtitle} />
          )}
        </span>
      </button>
      <AppSwitch
        value={enabled}
        onChanged={apply.busy ? null : (value) => void turn(value).catch(logToggleFailure)}
        semanticLabel={texts.doubleTunnel}
        semanticHint={subtitle ?? texts.doubleTunnel}
      />
    </div>
  );
}

/**
 * Null stands for two cases alike: the group is not cached, or it holds no delay for this tag.
 */
function delayIn(state: ServerListState, groupTag: string, tag: string): number | null {
  return state.cachedGroups.get(groupTag)?.memberDelays.get(tag) ?? null;
}

/**
 * Takes what the switch handler does not catch itself, such as a rejected reapply; its failed
 * writes are logged under their own event names.
 */
function logToggleFailure(error: unknown): void {
  debugLogEvent('chain_proxy.toggle_failed', {}, error);
}

/**
 * Keeps the stored chain choice in step with the rows it wraps: exits of servers gone from the
 * subscription are dropped. An empty list, as while the list loads, prunes nothing.
 */
export function ChainInventorySync(props: {
  /**
   * Null is treated like an empty list.
   */
  readonly tags: readonly string[] | null;
  readonly children?: ReactNode;
}): ReactNode {
  const container = useContainer();
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only as the initial value: React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const tags = props.tags;
  // Compared element by element, in order: a new array of the same tags is no change.
  const key = tags === null ? '' : JSON.stringify(tags);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the list's content
  useEffect(() => {
    if (tags === null || tags.length === 0) return;
    const chains = container.read(proxyChainControllerProvider.notifier);
    void (async () => {
      await chains.ready;
      // The component may have been unmounted during the wait, and its tags would then be out of
      // date as a basis for pruning.
      if (!shown.current) return;
      await chains.pruneToInventory(new Set(tags));
      // Warmed here, so that the exit picker opens without waiting for the core.
      if (shown.current && container.read(proxyChainEnabledProvider))
        await resolveChainableExitsForTags(container, tags);
    })().catch((error: unknown) => debugLogEvent('chain_proxy.inventory_sync_failed', {}, error));
  }, [container, key]);
  return props.children ?? null;
}

/**
 * The chain data of one server row while the double tunnel is on, null while it is off. Watches
 * only what the row shows.
 */
export function useChainSlot(
  context: UiContext,
  tags: readonly string[],
  rowTag: string,
  groupTag: string,
): ServerPickerChainSlot | null {
  // All watches come before the check of the switch, because React needs the same hooks in the
  // same order on every render; an early return above them would break as soon as the switch is
  // flipped.
  const container = useContainer();
  const enabled = useWatch(proxyChainEnabledProvider);
  const exit = useWatch(proxyChainRowProvider(rowTag)).exitTag;
  const outcome = useWatchSelect(chainApplyControllerProvider, (state) => state.outcomeFor(rowTag));
  const busy = useWatchSelect(chainApplyControllerProvider, (state) => state.busy);
  // Selected only while an apply runs. At other times it is null for every row, so a change of the
  // active entry causes no redraw through this watch.
  const activeEntry = useWatchSelect(proxyChainControllerProvider, (selection) =>
    busy ? selection.activeEntryTag : null,
  );
  // A row without an exit selects null here and in the two watches below, so new measurements do
  // not redraw it on their account.
  const entryDelay = useWatchSelect(serverListControllerProvider, (state) =>
    exit === null ? null : delayIn(state, groupTag, rowTag),
  );
  const exitDelay = useWatchSelect(serverListControllerProvider, (state) =>
    exit === null ? null : delayIn(state, groupTag, exit),
  );
  const measured = useWatchSelect(chainLatencyMeasurementProvider, (measurement) =>
    exit === null ? null : measuredChainLatencyMs(measurement, new ProxyChain(rowTag, exit)),
  );
  if (!enabled) return null;
  // Busy holds for the whole list, but only the active entry's row is the one being applied. While
  // A is applied, B also gets the busy flag yet keeps the note of its own last outcome.
  const beingApplied = busy && activeEntry === rowTag;
  const applier = container.read(chainApplyControllerProvider.notifier);
  const texts = serverRowsTexts(context.l10n);
  // A running apply hides the previous outcome, which may no longer hold; the degraded flag below
  // is held back for the same reason.
  const statusNote =
    beingApplied && exit !== null
      ? texts.applyingRoute
      : outcome === null
        ? null
        : proxyChainOutcomeText(context.l10n, outcome);
  return {
    entryTag: rowTag,
    exitTag: exit,
    latency:
      exit === null
        ? chainLatencyFigure(null, null, null)
        : chainLatencyFigure(entryDelay, exitDelay, measured),
    statusNote,
    degraded: !beingApplied && outcome?.kind === 'degraded',
    busy,
    // The allowed exits are resolved before the sheet opens, so the row may be gone by then and is
    // checked first. A dismissed sheet yields undefined and leaves the exit as it is.
    onPickExit: () => {
      void (async () => {
        const chainable = await resolveChainableExitsForTags(container, tags);
        if (!context.mounted()) return;
        const picked = await ChainExitPickerSheet.show(context, tags, chainable, exit, rowTag);
        if (picked !== undefined) await applier.setExit(rowTag, picked);
      })().catch((error: unknown) => debugLogEvent('chain_proxy.pick_exit_failed', {}, error));
    },
    // Returns at once without waiting for the tunnel; a rejection is logged, not thrown to the
    // row.
    onRemoveExit: () => {
      void applier
        .clearExit(rowTag)
        .catch((error: unknown) => debugLogEvent('chain_proxy.clear_exit_failed', {}, error));
    },
  };
}
