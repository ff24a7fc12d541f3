/*
 * Draws the full servers tab: header, test progress, double-tunnel switch, auto-select note and
 * the list of rows. It attaches to the list controller while mounted and redraws from selected
 * fields of its state. Header taps and row picks go through the controller or the shared list
 * actions, and favourites have their own controller. A successful path through a pick ends in the
 * shell's `onShowHome`.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useRead, useWatch, useWatchSelect } from '../lib/providers';
import { serverFavoritesProvider } from '../server_selection/server_favorites_controller';
import { useUiContext } from '../ui/ui_context';
import { autoSelectReasonProvider } from './auto_select_reason';
import { ChainInventorySync, ChainToggleRow } from './chain_rows';
import { buildServerGroupsBody } from './server_group_list';
import { refreshWithSnackBar, selectWithUndo, useChainDegradationSnackBar } from './server_list_actions';
import { serverListControllerProvider } from './server_list_controller';
import styles from './servers_screen.module.css';
import {
  ServerListTestProgress,
  ServersEmptyState,
  ServersHeader,
  SmartAutoSelectCard,
} from './servers_screen_parts';

/**
 * The servers tab: the primary group's servers to test, mark and pick. A pick brings the home page
 * forward through `onShowHome`, which the shell hands in.
 */
export function ServersScreen(props: { readonly onShowHome: () => void }): ReactNode {
  const ui = useUiContext();
  const controller = useRead(serverListControllerProvider.notifier);
  const favorites = useRead(serverFavoritesProvider.notifier);
  const loading = useWatchSelect(serverListControllerProvider, (state) => state.loading);
  // A null group has two meanings, told apart by `loading`: while that is true the list body draws
  // its waiting form, and afterwards the empty state appears.
  const group = useWatchSelect(serverListControllerProvider, (state) => state.primaryGroup);
  const testingAll = useWatchSelect(serverListControllerProvider, (state) => state.testingAll);
  // Null as long as there is no automatic switch to explain, and the card is then left out.
  const reason = useWatch(autoSelectReasonProvider);
  const favoriteTags = useWatchSelect(serverFavoritesProvider, (state) => state.favorites);
  const scrolledToSelection = useRef(false);
  const showHome = useRef(props.onShowHome);
  // Keeps the latest callback within reach of pick handlers made in an earlier render.
  showHome.current = props.onShowHome;

  useEffect(() => {
    // No seed is passed, unlike in the picker sheet, so the tab has no group to show until the
    // controller's state holds one.
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  useChainDegradationSnackBar(ui);

  return (
    <section className={styles.screen}>
      <ServersHeader
        loading={loading}
        testingAll={testingAll}
        onRefresh={() => void refreshWithSnackBar(ui, controller)}
        onTestAll={() => void controller.testAll()}
      />
      {testingAll && <ServerListTestProgress />}
      <ChainInventorySync tags={group?.members ?? null}>
        <div className={styles.body}>
          <ChainToggleRow />
          {reason !== null && <SmartAutoSelectCard reason={reason} />}
          {group !== null || loading ? (
            buildServerGroupsBody({
              loading,
              onSelect: (groupTag, tag) =>
                selectWithUndo(ui, controller, groupTag, tag, () => showHome.current()),
              group,
              gap: 8,
              favoriteTags,
              // The toggle's promise is not awaited; the row changes when the watched favourites
              // do.
              onToggleFavorite: (tag) => void favorites.toggle(tag),
              scrolledToSelection,
            })
          ) : (
            <ServersEmptyState />
          )}
        </div>
      </ChainInventorySync>
    </section>
  );
}
