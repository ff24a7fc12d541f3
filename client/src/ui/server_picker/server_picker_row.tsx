/*
 * Draws one server of the picker and sorts its delay into a tier that picks the chip's style.
 * `ServerPickerRow` keeps no state: taps, star toggles and exit picks leave through callbacks, and
 * a change shows once the parent passes new props. The last place in the row holds a spinner, a
 * latency chip or nothing, depending on the item's test flags and on whether the chain slot has an
 * exit. `latencyTierOf` is a pure function, so it can be called without rendering.
 */
import type { ReactNode, Ref } from 'react';
import { useL10n } from '../../l10n/app_locale';
import { EmojiText } from '../emoji_text';
import { Icon } from '../icons';
import { ChainExitPill, ChainRouteDetails, type ServerPickerChainSlot } from './chain_row_parts';
import styles from './server_picker_row.module.css';
import { serverPickerTexts } from './server_picker_texts';

/** What one server row shows. */
export interface ServerPickerItem {
  /**
   * Serves as the visible name and is also put into the star's label.
   */
  readonly tag: string;
  readonly selected: boolean;
  /** The last measured delay in ms; below 0 the test failed. */
  readonly latencyMs: number | null;
  /** The group has latency data at all. */
  readonly hasLatencyContext: boolean;
  /**
   * Shows the spinner only while `fresh` is false, so a row can leave the spinner before the whole
   * run ends.
   */
  readonly testing: boolean;
  /** A result for this server arrived during the current test run. */
  readonly fresh: boolean;
  /**
   * False hides the chip and the spinner alike; the exit pill and route don't depend on it.
   */
  readonly showLatency: boolean;
  readonly favorite: boolean;
}

export type LatencyTier = 'neutral' | 'fast' | 'mid' | 'slow' | 'loading' | 'error';

/** Fast below 350 ms, slow from 999 ms; a failed test is an error, 0 and no data are neutral. */
export function latencyTierOf(item: Pick<ServerPickerItem, 'hasLatencyContext' | 'latencyMs'>): LatencyTier {
  const ms = item.latencyMs;
  // Comes first, so missing group data outranks a measured number: 120 ms without context is
  // neutral. Past this line `ms` is a plain number.
  if (!item.hasLatencyContext || ms === null) return 'neutral';
  if (ms < 0) return 'error';
  // Must stay ahead of the "fast" check, which would otherwise take 0 as a very quick server.
  if (ms === 0) return 'neutral';
  // Upper bounds are exclusive: 349 is fast, 350 and 998 are mid, 999 is slow.
  if (ms < 350) return 'fast';
  if (ms < 999) return 'mid';
  return 'slow';
}

/**
 * The `Record` type makes the compiler demand an entry for each tier, so a new tier can't be added
 * without choosing its class. "error" shares its class with "slow"; the chip's text and
 * `data-tier` tell the two apart.
 */
const TIER_CLASS: Readonly<Record<LatencyTier, string | undefined>> = {
  neutral: styles.neutral,
  loading: styles.neutral,
  fast: styles.fast,
  mid: styles.mid,
  slow: styles.slow,
  error: styles.slow,
};

/**
 * The tier decides first: an error prints the timeout wording in place of its negative number.
 * Otherwise null prints a dash, and a number is printed even when its tier is neutral, as with 0.
 */
function LatencyChip(props: { readonly tier: LatencyTier; readonly latencyMs: number | null }): ReactNode {
  const texts = serverPickerTexts(useL10n());
  const text =
    props.tier === 'error'
      ? texts.timeout
      : props.latencyMs === null
        ? texts.noLatency
        : texts.latencyMs(props.latencyMs);
  return (
    <span className={`${styles.chip} ${TIER_CLASS[props.tier]}`} data-tier={props.tier}>
      {text}
    </span>
  );
}

/** The star of a row; its tap toggles the favourite and never selects the row. */
export function ServerFavoriteButton(props: {
  readonly tag: string;
  readonly favorite: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  const texts = serverPickerTexts(useL10n());
  // The label names what the next tap does, so a favourite offers removal. It doubles as the
  // tooltip.
  const label = props.favorite ? texts.removeFavorite(props.tag) : texts.addFavorite(props.tag);
  return (
    <button
      type="button"
      className={styles.starTarget}
      title={label}
      aria-label={label}
      aria-pressed={props.favorite}
      onClick={() => props.onToggle()}
    >
      <span className={`${styles.star} ${props.favorite ? styles.starOn : ''}`}>
        <Icon name="star" size="calc(16px * var(--mg-s))" />
      </span>
    </button>
  );
}

/** One server: selection dot, name, star, exit pill and latency; a row with an exit shows its route below. */
export function ServerPickerRow(props: {
  readonly item: ServerPickerItem;
  /**
   * Without it the row still draws its button, and a tap does nothing.
   */
  readonly onTap?: (() => void) | null;
  /**
   * Null or absent removes the star altogether, whatever `favorite` says.
   */
  readonly onToggleFavorite?: (() => void) | null;
  /**
   * Three cases: no slot draws no pill; a slot with a null `exitTag` draws the pill and keeps the
   * chip; a slot with an exit adds the route below and drops the chip. The spinner still shows on
   * a row with an exit while its test is pending.
   */
  readonly chainSlot?: ServerPickerChainSlot | null;
  readonly rowRef?: Ref<HTMLDivElement>;
}): ReactNode {
  const texts = serverPickerTexts(useL10n());
  const { item } = props;
  const slot = props.chainSlot ?? null;
  // Kept as one constant so the compiler knows that `slot` is non-null wherever `hasExit` is true,
  // as the route details below need.
  const hasExit = slot !== null && slot.exitTag !== null;
  const onToggleFavorite = props.onToggleFavorite ?? null;
  return (
    <div ref={props.rowRef} className={styles.row} data-selected={item.selected ? '' : undefined}>
      <div className={styles.main}>
        <button
          type="button"
          className={styles.pick}
          aria-current={item.selected ? 'true' : undefined}
          onClick={() => {
            // The selected row keeps an enabled button and just ignores the tap, so choosing the
            // current server again reports nothing to the parent.
            if (!item.selected) props.onTap?.();
          }}
        >
          <span className={styles.dot} aria-hidden="true" />
          <EmojiText
            text={item.tag}
            maxLines={1}
            overflow="ellipsis"
            className={`${styles.name} ${item.selected ? styles.nameSelected : ''}`}
          />
        </button>
        {onToggleFavorite !== null && (
          <ServerFavoriteButton tag={item.tag} favorite={item.favorite} onToggle={onToggleFavorite} />
        )}
        {slot !== null && (
          <ChainExitPill
            entryTag={slot.entryTag}
            exitTag={slot.exitTag}
            onTap={slot.onPickExit}
            busy={slot.busy}
          />
        )}
        {item.showLatency &&
          (item.testing && !item.fresh ? (
            <span className={styles.spinner} role="img" aria-label={texts.testingRow} />
          ) : (
            !hasExit && <LatencyChip tier={latencyTierOf(item)} latencyMs={item.latencyMs} />
          ))}
      </div>
      {hasExit && (
        <div className={styles.details}>
          <ChainRouteDetails slot={slot} />
        </div>
      )}
    </div>
  );
}
