/*
 * Draws the server list for a remote: a header with a favourite chip and TEST ALL, and below it a
 * grid of cards with favourites first. The screen is attached to the list controller while mounted
 * and takes the group, the delays and the test progress from its state. Focus on a card is
 * reported up into `focusedTag`, which decides the server the chip acts on; activating a card goes
 * through `choose`, which selects the server and then pops the route. Three focus nodes, shared by
 * the header and the cells, carry the arrow keys between the two areas.
 */
import { memo, type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { useRead, useWatch } from '../lib/providers';
import { serverFavoritesProvider } from '../server_selection/server_favorites_controller';
import { EmojiText } from '../ui/emoji_text';
import { Icon, type IconName } from '../ui/icons';
import { latencyTierOf } from '../ui/server_picker/server_picker_row';
import { focusIsFree, TvFocusBorder } from '../ui/tv_focus_border';
import { type FocusKeyEvent, type FocusLinks, FocusNode, handleTvFocusLink } from '../ui/tv_focus_links';
import { useUiContext } from '../ui/ui_context';
import { autoSelectReasonProvider } from './auto_select_reason';
import { orderServerTags } from './server_group_list';
import { serverListControllerProvider } from './server_list_controller';
import { SmartAutoSelectCard } from './servers_screen_parts';
import { serversScreenTexts } from './servers_screen_texts';
import styles from './servers_tv_screen.module.css';

/** Cards of the first row, from which Up goes to TEST ALL. */
const COLUMNS = 4;

/**
 * Draws only the inside of a header button; focus, activation and the accessible label belong to
 * the `TvFocusBorder` around it. While busy a spinner replaces the icon and the label stays, so
 * the button keeps its wording.
 */
function TvChip(props: {
  readonly icon: IconName;
  readonly iconFilled?: boolean;
  readonly label: string;
  readonly busy: boolean;
}): ReactNode {
  return (
    <span className={styles.chip}>
      {props.busy ? (
        <span className={styles.spinner} aria-hidden="true" />
      ) : (
        <span className={props.iconFilled ? styles.filled : undefined}>
          <Icon name={props.icon} size={18} />
        </span>
      )}
      <EmojiText className={styles.chipLabel} text={props.label} />
    </span>
  );
}

/**
 * Pure drawing from its props, apart from the texts; the enclosing cell handles focus and keys.
 * During a test the spinner takes the place of the latency, so an old figure is not shown as if it
 * were new.
 */
function ServerTvCard(props: {
  readonly tag: string;
  readonly latencyMs: number | null;
  readonly selected: boolean;
  readonly testing: boolean;
  readonly favorite: boolean;
}): ReactNode {
  const texts = serversScreenTexts(useUiContext().l10n);
  const ms = props.latencyMs;
  const tier = latencyTierOf({ hasLatencyContext: true, latencyMs: ms });
  // Null means no measurement and a negative number a timeout: null gives `—`, -1 gives `Timeout`,
  // 0 gives `0ms` and 120 gives `120ms`. Null is tested first because `null < 0` is false and
  // would fall through to the figure.
  const latency = ms === null ? texts.noLatency : ms < 0 ? texts.timeout : texts.latencyMs(ms);
  return (
    <span className={styles.card} data-selected={props.selected ? '' : undefined}>
      <span className={styles.cardName}>
        {props.favorite && (
          <span className={`${styles.cardStar} ${styles.filled}`}>
            <Icon name="star" size={14} />
          </span>
        )}
        <EmojiText className={styles.cardTag} text={props.tag} />
      </span>
      {props.testing ? (
        <span className={styles.spinner} role="img" aria-label={texts.testing} />
      ) : (
        <span className={styles.latency} data-tier={tier}>
          {latency}
        </span>
      )}
    </span>
  );
}

/**
 * Memoised, so a redraw of the screen skips the cells whose props did not change. That works only
 * while the parent passes the same nodes and callbacks each time, which is why the group tag is a
 * prop of its own and `onChoose` takes it as an argument: a closure made per card would be new on
 * each render.
 */
const TvCardCell = memo(function TvCardCell(props: {
  readonly tag: string;
  readonly index: number;
  readonly groupTag: string;
  readonly latencyMs: number | null;
  readonly selected: boolean;
  readonly testing: boolean;
  readonly favorite: boolean;
  /**
   * Every cell receives this node, but only the one at index 0 binds it; the others pass null.
   */
  readonly firstCard: FocusNode;
  readonly testAll: FocusNode;
  readonly onFocusTag: (tag: string) => void;
  readonly onChoose: (groupTag: string, tag: string) => void;
}): ReactNode {
  const { tag, index } = props;
  // Used by indexes 0 to 3 only. From index 4 on no key handler is given, so Up can reach the card
  // above instead of jumping to the header.
  const upLinks: FocusLinks = { ArrowUp: props.testAll };
  // React's `onFocus` bubbles, so the list item hears of the focus landing on the border inside
  // it.
  return (
    <li className={styles.cell} data-tag={tag} onFocus={() => props.onFocusTag(tag)}>
      <TvFocusBorder
        focusNode={index === 0 ? props.firstCard : null}
        autofocus={index === 0}
        borderRadius={12}
        current={props.selected}
        onActivate={() => props.onChoose(props.groupTag, tag)}
        onKeyEvent={index < COLUMNS ? (_node, event) => handleTvFocusLink(event, upLinks) : null}
      >
        <ServerTvCard
          tag={tag}
          latencyMs={props.latencyMs}
          selected={props.selected}
          testing={props.testing}
          favorite={props.favorite}
        />
      </TvFocusBorder>
    </li>
  );
});

/** The TV's server chooser: a grid of cards driven by the remote; a choice closes it. */
export function ServersTvScreen(): ReactNode {
  const ui = useUiContext();
  const texts = serversScreenTexts(ui.l10n);
  const controller = useRead(serverListControllerProvider.notifier);
  const favoritesController = useRead(serverFavoritesProvider.notifier);
  const state = useWatch(serverListControllerProvider);
  const favorites = useWatch(serverFavoritesProvider);
  const reason = useWatch(autoSelectReasonProvider);
  const [focusedTag, setFocusedTag] = useState<string | null>(null);
  // Made once per mount. The nodes refer to live elements and are props of the memoised cells, so
  // new ones on each render would redraw every card and replace the link targets.
  const nodes = useMemo(
    () => ({
      testAll: new FocusNode('tv-servers-test-all'),
      favorite: new FocusNode('tv-servers-favorite'),
      firstCard: new FocusNode('tv-server-card-0'),
    }),
    [],
  );

  // Pairs each `attach` with a `detach`, on unmount or if the controller is ever replaced.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  const group = state.primaryGroup;
  // Undefined until something is cached under this group's tag; the cards then show no latency and
  // none is marked as selected.
  const cached = group === null ? undefined : state.cachedGroups.get(group.tag);
  // The server the favourite chip acts on: the last focused one while it is still a member, else
  // the first in the group's own order, and null without members. If a refresh drops a focused D
  // from A to D, the chip turns to A and does not name a server that is gone.
  const headerTag =
    group === null || group.members.length === 0
      ? null
      : focusedTag !== null && group.members.includes(focusedTag)
        ? focusedTag
        : group.members[0]!;
  // Depends on the group and the favourites alone, so a focus move or a tick of the test counter
  // reuses the order.
  const order = useMemo(
    () => (group === null ? [] : orderServerTags(group.members, favorites.favorites)),
    [group, favorites],
  );

  // With nothing to list, the remote starts on TEST ALL.
  const nothingToList = !state.loading && group === null;
  // Runs after the render, when the button's element exists. It is held back while the list is
  // loading, because cards may still come and the first of them takes the focus itself;
  // `focusIsFree` is asked so that focus already in use is not pulled away.
  useEffect(() => {
    const element = nodes.testAll.element;
    if (nothingToList && element !== null && focusIsFree(element)) nodes.testAll.requestFocus();
  }, [nothingToList, nodes]);

  // Builds a key handler from a table of directions. A null entry stands for a direction without a
  // target: on TEST ALL, Up and Right leave the focus where it is.
  const headerLinks = (links: FocusLinks) => (_node: FocusNode, event: FocusKeyEvent) =>
    handleTvFocusLink(event, links);
  // Stable, so that a move of the focus redraws the header and not every card.
  const choose = useCallback(
    (groupTag: string, tag: string) => {
      // The returned tag is not used, as this screen offers no undo. Selecting comes before
      // popping, because the pop unmounts the screen and detaches it from the controller.
      controller.select(groupTag, tag);
      if (ui.mounted()) ui.navigator?.pop();
    },
    [controller, ui],
  );

  // The null check comes first, so `isFavorite` is asked only about a real tag.
  const headerFavorite = headerTag !== null && favorites.isFavorite(headerTag);

  return (
    <section className={styles.screen} data-tv-servers="">
      <header className={styles.header}>
        <h1 className={styles.title} data-route-heading="">
          {texts.title}
        </h1>
        <span className={styles.flex} />
        {headerTag !== null && (
          <TvFocusBorder
            focusNode={nodes.favorite}
            borderRadius={12}
            label={headerFavorite ? texts.removeFavorite(headerTag) : texts.addFavorite(headerTag)}
            onActivate={() => void favoritesController.toggle(headerTag)}
            onKeyEvent={headerLinks({
              ArrowUp: null,
              ArrowDown: nodes.firstCard,
              ArrowLeft: null,
              ArrowRight: nodes.testAll,
            })}
          >
            <TvChip
              icon="star"
              iconFilled={headerFavorite}
              label={headerFavorite ? texts.removeFavorite(headerTag) : texts.addFavorite(headerTag)}
              busy={false}
            />
          </TvFocusBorder>
        )}
        <TvFocusBorder
          focusNode={nodes.testAll}
          borderRadius={999}
          label={texts.testAll}
          onActivate={() => void controller.testAll()}
          onKeyEvent={headerLinks({
            ArrowUp: null,
            ArrowDown: nodes.firstCard,
            ArrowLeft: headerTag !== null ? nodes.favorite : null,
            ArrowRight: null,
          })}
        >
          <TvChip icon="speed" label={texts.testAll} busy={state.testingAll} />
        </TvFocusBorder>
      </header>
      {reason !== null && <SmartAutoSelectCard reason={reason} />}
      {state.testingAll && (
        <p className={styles.testing}>{texts.testingLine(state.testCompleted, state.testTotal)}</p>
      )}
      {group === null ? (
        <div className={styles.centre}>
          {state.loading ? (
            <span className={styles.bigSpinner} role="progressbar" aria-label={texts.title} />
          ) : (
            <p className={styles.muted}>{texts.emptyTitle}</p>
          )}
        </div>
      ) : (
        <ul className={styles.grid} aria-label={texts.title}>
          {order.map((tag, index) => (
            <TvCardCell
              key={tag}
              tag={tag}
              index={index}
              groupTag={group.tag}
              latencyMs={cached?.memberDelays.get(tag) ?? null}
              selected={cached?.selectedTag === tag}
              testing={state.testingTags.has(tag) && !state.freshResultTags.has(tag)}
              favorite={favorites.isFavorite(tag)}
              firstCard={nodes.firstCard}
              testAll={nodes.testAll}
              onFocusTag={setFocusedTag}
              onChoose={choose}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
