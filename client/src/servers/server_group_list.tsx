/*
 * Draws the servers of one group as a windowed list: only rows near the visible part are rendered,
 * and padding above and below stands in for the others. Each render adds up row offsets from known
 * heights, or an estimate, and looks up the first and last row to draw. Scrolling, resizing and
 * newly reported heights change state and so lead to a new window. Rows read latency and test
 * state for themselves, so a single result need not redraw the list.
 */
import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useL10n } from '../l10n/app_locale';
import { useWatchSelect } from '../lib/providers';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import { type ServerPickerItem, ServerPickerRow } from '../ui/server_picker/server_picker_row';
import { useUiContext } from '../ui/ui_context';
import { useUiScale } from '../ui/ui_scale';
import { useChainSlot } from './chain_rows';
import styles from './server_group_list.module.css';
import { serverListControllerProvider } from './server_list_controller';
import { serverRowsTexts } from './server_rows_texts';

/** Rows drawn above and below the visible part, in pixels, so a quick scroll shows no gap. */
const OVERSCAN_PX = 600;
/** What a row is taken to measure before it has been drawn. */
const ESTIMATED_ROW_PX = 50;
/** Where a view cannot measure itself (no layout), this much is taken as visible. */
const UNMEASURED_VIEWPORT_PX = 800;

export interface ServerGroupsBodyOptions {
  readonly loading: boolean;
  /**
   * Passed on to memoised rows, so a new function on each render would redraw every row in the
   * window.
   */
  readonly onSelect: (groupTag: string, memberTag: string) => void;
  /**
   * Null and a group without members show the same empty text, but only once loading is false.
   */
  readonly group: MihomoPrimaryGroup | null;
  /** Attached to the selected row while it is drawn. */
  readonly selectedRowRef?: Ref<HTMLDivElement>;
  /** Vertical gap between rows, ×s. */
  readonly gap: number;
  /**
   * The order is recomputed when the set's identity changes, so a change needs a new set; adding
   * to the old one would not move a row.
   */
  readonly favoriteTags?: ReadonlySet<string>;
  /**
   * Null or absent gives the rows no favourite action.
   */
  readonly onToggleFavorite?: ((tag: string) => void) | null;
}

/** The primary group's servers, favourites first, each row fed from the server list's state. */
export function buildServerGroupsBody(options: ServerGroupsBodyOptions): ReactNode {
  return <ServerGroupsBody {...options} />;
}

/** Favourites first in member order, then the other members in member order. */
export function orderServerTags(
  members: readonly string[],
  favorites: ReadonlySet<string>,
): readonly string[] {
  // Members A, B, C with favourites C, A give A, C, B: the order of adding does not count, and a
  // favourite outside the group adds no row.
  if (favorites.size === 0) return members;
  return [...members.filter((tag) => favorites.has(tag)), ...members.filter((tag) => !favorites.has(tag))];
}

/**
 * One shared instance, because a new empty set on each render would defeat the memoised order.
 */
const NO_FAVORITES: ReadonlySet<string> = new Set();

function ServerGroupsBody(props: ServerGroupsBodyOptions): ReactNode {
  const texts = serverRowsTexts(useL10n());
  const group = props.group;
  if (props.loading) {
    return (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-label={texts.serverList} />
      </div>
    );
  }
  if (group === null || group.members.length === 0) {
    return (
      <div className={styles.centre}>
        <p className={styles.empty}>{texts.noServers}</p>
      </div>
    );
  }
  // A component of its own, so that it mounts only when there are rows to show. Its effects run
  // once and need the scroller element, which does not exist while the spinner or the empty text
  // is shown.
  return <VirtualServerList {...props} group={group} />;
}

function VirtualServerList(
  props: ServerGroupsBodyOptions & { readonly group: MihomoPrimaryGroup },
): ReactNode {
  const texts = serverRowsTexts(useL10n());
  const scale = useUiScale();
  const { group } = props;
  const favorites = props.favoriteTags ?? NO_FAVORITES;
  const order = useMemo(() => orderServerTags(group.members, favorites), [group.members, favorites]);
  // Falls back to the first member while the group is not cached or names no selection.
  const selectedTag = useWatchSelect(
    serverListControllerProvider,
    (state) => state.cachedGroups.get(group.tag)?.selectedTag ?? group.members[0] ?? null,
  );

  const scroller = useRef<HTMLElement | null>(null);
  const [viewport, setViewport] = useState({ top: 0, height: UNMEASURED_VIEWPORT_PX });
  // Measured heights by tag (gap included); a change of any redraws the window.
  const heights = useRef(new Map<string, number>());
  // The number itself is not read. Heights live in a ref, whose changes React does not notice, so
  // raising this count is what asks for a redraw.
  const [, setMeasured] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () =>
      setViewport({
        top: element.scrollTop,
        height: element.clientHeight > 0 ? element.clientHeight : UNMEASURED_VIEWPORT_PX,
      });
    measure();
    // Without the observer the list still works: rows keep the estimated height, and only
    // scrolling updates the viewport.
    if (typeof ResizeObserver === 'undefined') return;
    const sizes = new ResizeObserver(measure);
    sizes.observe(element);
    const rows = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const tag = (entry.target as HTMLElement).dataset.tag;
        const height = (entry.target as HTMLElement).offsetHeight;
        // A height of zero comes from a row that is hidden or already removed; storing it would
        // collapse that row's place. Equal heights are skipped so that a report without news
        // causes no redraw.
        if (tag !== undefined && height > 0 && heights.current.get(tag) !== height) {
          heights.current.set(tag, height);
          changed = true;
        }
      }
      if (changed) setMeasured((count) => count + 1);
    });
    observer.current = rows;
    return () => {
      sizes.disconnect();
      rows.disconnect();
      observer.current = null;
    };
  }, []);

  // At scale 1.5 with a gap of 8 this is 75 + 12 = 87 pixels. The gap belongs in it because
  // measured heights include the row's bottom padding.
  const estimate = ESTIMATED_ROW_PX * scale + props.gap * scale;
  // One entry longer than the order: entry n is the top of row n, and the last entry is the height
  // of the whole list. Three rows of 58 give 0, 58, 116, 174.
  const offsets = new Array<number>(order.length + 1);
  offsets[0] = 0;
  for (let index = 0; index < order.length; index += 1)
    offsets[index + 1] = offsets[index]! + (heights.current.get(order[index]!) ?? estimate);
  const total = offsets[order.length]!;
  // With 100 rows of 58 pixels, scrolled to 1000 in a view of 800, the window spans 400 to 2400:
  // the first row is 6 and the exclusive end is 42.
  const first = Math.max(0, lastOffsetAtOrBefore(offsets, viewport.top - OVERSCAN_PX));
  // Capped because the lookup can return the closing offset, which belongs to no row.
  const last = Math.min(
    order.length,
    lastOffsetAtOrBefore(offsets, viewport.top + viewport.height + OVERSCAN_PX) + 1,
  );

  // Once per shown list: the selected row is brought into view, then the user scrolls freely.
  const scrolledToSelected = useRef(false);
  const selectedIndex = selectedTag === null ? -1 : order.indexOf(selectedTag);
  // Has no dependency list, since the selected tag may turn up only in a later render; the ref
  // ends the attempts after the first one that finds it, even if no scrolling was needed.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (scrolledToSelected.current || element === null || selectedIndex < 0) return;
    scrolledToSelected.current = true;
    const rowTop = offsets[selectedIndex]!;
    if (rowTop + estimate > element.clientHeight) {
      // Centres the row: with a top of 1160, a view of 800 and a row of 58 this gives 1160 - 371 =
      // 789. The position is read back afterwards because the browser clamps it to the scrollable
      // range.
      element.scrollTop = Math.max(0, rowTop - (element.clientHeight - estimate) / 2);
      setViewport((current) => ({ ...current, top: element.scrollTop }));
    }
  });

  const measureRow = useCallback((element: HTMLDivElement | null) => {
    if (element !== null) observer.current?.observe(element);
  }, []);

  const rows: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const tag = order[index]!;
    const selected = tag === selectedTag;
    rows.push(
      <div
        key={tag}
        ref={measureRow}
        data-tag={tag}
        style={{ paddingBottom: `calc(${props.gap}px * var(--mg-s))` }}
      >
        <ServerGroupRow
          groupTag={group.tag}
          tag={tag}
          members={group.members}
          selected={selected}
          favorite={favorites.has(tag)}
          rowRef={selected ? props.selectedRowRef : undefined}
          onSelect={props.onSelect}
          onToggleFavorite={props.onToggleFavorite ?? null}
        />
      </div>,
    );
  }

  return (
    <section
      ref={scroller}
      className={styles.scroller}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard or remote scrolls the list itself too
      tabIndex={0}
      aria-label={texts.serverList}
      onScroll={(event) => {
        // Read before the updater is passed on, since React clears the event's current target once
        // the handler is done. Returning the same object for an unchanged position spares a
        // redraw.
        const top = event.currentTarget.scrollTop;
        setViewport((current) => (current.top === top ? current : { ...current, top }));
      }}
    >
      <div style={{ paddingTop: offsets[first], paddingBottom: total - offsets[last]! }}>{rows}</div>
    </section>
  );
}

/** The index of the last offset at or before `position` (offsets ascend). */
function lastOffsetAtOrBefore(offsets: readonly number[], position: number): number {
  // A binary search. Among 0, 58, 116, 174 the position 100 gives index 1, and a position before
  // the first offset, as near the top of the list, gives 0.
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    // Rounded up so that low moves on each time it takes the middle; rounded down, two
    // neighbouring indices would loop forever.
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** One member's row; it redraws only when one of its own four values of the list state changes. */
const ServerGroupRow = memo(function ServerGroupRow(props: {
  readonly groupTag: string;
  readonly tag: string;
  /**
   * The whole group in its own order, handed to the chain slot as the servers an exit can be
   * picked from; the row draws none of them.
   */
  readonly members: readonly string[];
  readonly selected: boolean;
  readonly favorite: boolean;
  readonly rowRef: Ref<HTMLDivElement> | undefined;
  readonly onSelect: (groupTag: string, memberTag: string) => void;
  readonly onToggleFavorite: ((tag: string) => void) | null;
}): ReactNode {
  const { groupTag, tag } = props;
  const ui = useUiContext();
  const fresh = useWatchSelect(serverListControllerProvider, (state) => state.freshResultTags.has(tag));
  // Tells a group that is not cached from a member without a delay, as both leave the latency
  // null.
  const hasLatencyContext = useWatchSelect(serverListControllerProvider, (state) =>
    state.cachedGroups.has(groupTag),
  );
  const latencyMs = useWatchSelect(
    serverListControllerProvider,
    (state) => state.cachedGroups.get(groupTag)?.memberDelays.get(tag) ?? null,
  );
  const testing = useWatchSelect(serverListControllerProvider, (state) => state.testingTags.has(tag));
  const chainSlot = useChainSlot(ui, props.members, tag, groupTag);
  const item: ServerPickerItem = {
    tag,
    selected: props.selected,
    latencyMs,
    hasLatencyContext,
    testing,
    fresh,
    showLatency: true,
    favorite: props.favorite,
  };
  // Held in a constant so that the null check still counts for TypeScript inside the callback
  // below.
  const onToggleFavorite = props.onToggleFavorite;
  return (
    <ServerPickerRow
      item={item}
      rowRef={props.rowRef}
      onTap={() => props.onSelect(groupTag, tag)}
      onToggleFavorite={onToggleFavorite === null ? null : () => onToggleFavorite(tag)}
      chainSlot={chainSlot}
    />
  );
});
