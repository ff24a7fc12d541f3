/*
 * Connects the live server list and the favourites to the shared row builder. State flows down
 * from two providers, and taps go back to their controllers through the two callbacks. The list
 * controller is attached for as long as the component is mounted.
 */
import { type ReactNode, useCallback, useEffect } from 'react';
import { useRead, useWatch } from '../lib/providers';
import { serverFavoritesProvider } from '../server_selection/server_favorites_controller';
import { ChainInventorySync, ChainToggleRow } from '../servers/chain_rows';
import { buildServerGroupsBody } from '../servers/server_group_list';
import { serverListControllerProvider } from '../servers/server_list_controller';
import styles from './ui_gallery_server_rows.module.css';

/**
 * The server list as the server screens will show it: the double-tunnel switch over the primary
 * group's rows, favourites first, picks and exits applied as the app applies them.
 */
export function UiGalleryServerRows(): ReactNode {
  const list = useRead(serverListControllerProvider.notifier);
  const state = useWatch(serverListControllerProvider);
  const favorites = useWatch(serverFavoritesProvider).favorites;
  const favoritesController = useRead(serverFavoritesProvider.notifier);
  // The cleanup pairs each `attach` with one `detach`, on unmount as well as when the controller
  // is replaced.
  useEffect(() => {
    list.attach();
    return () => list.detach();
  }, [list]);
  // The callback keeps its identity while the controller stays the same; the promise of the
  // selection is dropped.
  const onSelect = useCallback((groupTag: string, tag: string) => void list.select(groupTag, tag), [list]);
  const onToggleFavorite = useCallback(
    (tag: string) => void favoritesController.toggle(tag),
    [favoritesController],
  );
  // May be null. `loading` is passed on as true only then, so a reload with a group at hand does
  // not count as loading.
  const group = state.primaryGroup;
  return (
    <ChainInventorySync tags={group?.members ?? null}>
      <div className={styles.rows}>
        <ChainToggleRow />
        <div className={styles.list}>
          {buildServerGroupsBody({
            loading: state.loading && group === null,
            onSelect,
            group,
            gap: 4,
            favoriteTags: favorites,
            onToggleFavorite,
          })}
        </div>
      </div>
    </ChainInventorySync>
  );
}
