import { useListen } from '../lib/providers';
import { proxyChainDegradationText } from '../subscription/chain/proxy_chain_outcome_texts';
import { chainApplyControllerProvider } from '../tunnel/chain/chain_apply_controller';
import { showAppSnackBar, type UiContext } from '../ui/ui_context';
import type { ServerListController } from './server_list_controller';
import { serversScreenTexts } from './servers_screen_texts';

/**
 * Selects a server and, when the selection changed, offers to undo it. `then` runs afterwards while
 * the view is still shown, whether or not anything changed.
 */
export function selectWithUndo(
  ui: UiContext,
  controller: Pick<ServerListController, 'select'>,
  groupTag: string,
  tag: string,
  then: () => void,
): void {
  const previous = controller.select(groupTag, tag);
  if (!ui.mounted()) return;
  if (previous !== null) {
    const texts = serversScreenTexts(ui.l10n);
    showAppSnackBar(ui, texts.switchedTo(tag), {
      actionLabel: texts.undo,
      onAction: () => {
        controller.select(groupTag, previous);
      },
    });
  }
  then();
}

/** Refetches the configuration and tells how it went, unless the view has gone meanwhile. */
export async function refreshWithSnackBar(
  ui: UiContext,
  controller: Pick<ServerListController, 'refresh'>,
): Promise<void> {
  let updated: boolean;
  try {
    updated = await controller.refresh({ forceConfigRefetch: true });
  } catch {
    // The controller keeps its list and arms its retry; the user only learns that this try failed.
    updated = false;
  }
  if (!ui.mounted()) return;
  const texts = serversScreenTexts(ui.l10n);
  showAppSnackBar(ui, updated ? texts.configUpdated : texts.configUpdateFailed);
}

/** One snack bar for each new degraded chain outcome while the view is mounted; a repeat shows none. */
export function useChainDegradationSnackBar(ui: UiContext): void {
  useListen(chainApplyControllerProvider, (previous, next) => {
    const outcome = next.outcome;
    if (outcome === null || outcome.kind !== 'degraded') return;
    const before = previous?.outcome ?? null;
    if (before !== null && outcome.equals(before)) return;
    if (ui.mounted()) showAppSnackBar(ui, proxyChainDegradationText(ui.l10n, outcome.reason));
  });
}
