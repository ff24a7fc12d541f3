/*
 * Draws the chain parts of a server row: the pill that shows or adds an exit, and the details
 * under a row that has one. The data and callbacks come in through props, with
 * `ServerPickerChainSlot` as the bundle the details read, so these components keep no state of
 * their own. `ChainRouteDetails` puts together the hop chips, arrows and latency line, and reports
 * a tap on its remove button through the slot.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/app_locale';
import { EmojiText } from '../emoji_text';
import { Icon } from '../icons';
import type { ChainLatencyFigure } from './chain_latency';
import styles from './chain_row_parts.module.css';
import { serverPickerTexts } from './server_picker_texts';

/** The chain data of one server row; the servers subsystem builds it while the chain feature is on. */
export interface ServerPickerChainSlot {
  readonly entryTag: string;
  /**
   * Null while the row has no exit.
   */
  readonly exitTag: string | null;
  readonly latency: ChainLatencyFigure;
  /**
   * Null hides the whole note, even when `degraded` is set; `degraded` only changes how a present
   * note looks and adds a heading to it.
   */
  readonly statusNote: string | null;
  /** The last outcome says the chain is not in force. */
  readonly degraded: boolean;
  /** A chain change is being applied: picking and removing wait for it. */
  readonly busy: boolean;
  readonly onPickExit: () => void;
  readonly onRemoveExit: () => void;
}

/** The row's exit: "+ exit" without one, the exit's tag with one; a tap opens the exit picker. */
export function ChainExitPill(props: {
  readonly entryTag: string;
  readonly exitTag: string | null;
  readonly onTap: () => void;
  readonly busy: boolean;
}): ReactNode {
  const texts = serverPickerTexts(useL10n());
  const { exitTag } = props;
  return (
    <button
      type="button"
      className={styles.target}
      disabled={props.busy}
      title={exitTag === null ? texts.addExitTooltip : `${texts.sitesSee}${exitTag}`}
      aria-label={
        exitTag === null ? texts.addExitLabel(props.entryTag) : texts.exitLabel(props.entryTag, exitTag)
      }
      onClick={() => {
        // Repeats the button's `disabled` state, so `onTap` is not called during a change even if
        // a click handler runs.
        if (!props.busy) props.onTap();
      }}
    >
      {exitTag === null ? (
        <span className={styles.addChip}>
          <Icon name="route" size="calc(14px * var(--mg-s))" />
        </span>
      ) : (
        <EmojiText text={exitTag} className={styles.exitChip} />
      )}
    </button>
  );
}

/** One hop of a route: a bordered pill with the server's tag. */
export function ChainHopChip(props: {
  readonly label: string;
  readonly textColor: string;
  readonly borderColor: string;
  /**
   * Handed on to `EmojiText` as it is, including undefined when the caller leaves it out.
   */
  readonly overflow?: 'clip' | 'ellipsis';
}): ReactNode {
  return (
    <span className={styles.hop} style={{ color: props.textColor, borderColor: props.borderColor }}>
      <EmojiText text={props.label} overflow={props.overflow} />
    </span>
  );
}

export function ChainRouteArrow(props: { readonly color: string }): ReactNode {
  return (
    <span className={styles.arrow} style={{ color: props.color }}>
      <Icon name="arrowForward" size="calc(13px * var(--mg-s))" />
    </span>
  );
}

/**
 * Keyed by latency kind, so a new kind needs an entry here. Only a measured figure gets the
 * stronger text colour; an estimate looks as muted as a missing value, and its text and tooltip
 * tell the two apart.
 */
const LATENCY_COLOURS = {
  measured: 'var(--mg-secondary-text)',
  estimated: 'var(--mg-muted-text)',
  unknown: 'var(--mg-muted-text)',
} as const;

function ChainLatencyLine(props: { readonly figure: ChainLatencyFigure }): ReactNode {
  const texts = serverPickerTexts(useL10n());
  const { kind, ms } = props.figure;
  // `chainLatencyFigure` gives a number with both 'measured' and 'estimated', so the 0 is there
  // for the nullable type. A figure built by hand as ('measured', null) would be shown as 0 ms.
  // With pings of 40 and 60 and no measurement, the approximate text gets 100.
  const figure =
    kind === 'measured' ? texts.ms(ms ?? 0) : kind === 'estimated' ? texts.approxMs(ms ?? 0) : texts.noData;
  // Chosen by the same kind as the figure, so the text and its explanation stay in step.
  const tooltip =
    kind === 'measured'
      ? texts.measuredTooltip
      : kind === 'estimated'
        ? texts.estimatedTooltip
        : texts.unknownTooltip;
  return (
    <div className={styles.latency} title={tooltip}>
      <span className={styles.latencyLabel}>{texts.chainLatency}</span>
      <span className={styles.figure} style={{ color: LATENCY_COLOURS[kind] }}>
        {figure}
      </span>
    </div>
  );
}

/** Under a row with an exit: the route, what sites see, the chain's latency and its state. */
export function ChainRouteDetails(props: { readonly slot: ServerPickerChainSlot }): ReactNode {
  const texts = serverPickerTexts(useL10n());
  const { slot } = props;
  // Meant for rows with an exit: a null tag becomes an empty string, which would still draw the
  // second chip, just without text.
  const exitTag = slot.exitTag ?? '';
  // The diagram is exposed to assistive technology as one image named by `routeLabel`, so its
  // chips and icons sit in an `aria-hidden` wrapper and are not read out separately. That wrapper
  // uses `display: contents`, which gives it no box and leaves the chips and arrows as direct
  // layout items of the diagram. The remove button stays outside the image, since it must remain
  // reachable, and is disabled while a chain change is being applied.
  return (
    <div className={styles.details}>
      <div className={styles.line} />
      <div className={styles.diagramRow}>
        <div className={styles.diagram} role="img" aria-label={texts.routeLabel(slot.entryTag, exitTag)}>
          <span aria-hidden="true" style={{ display: 'contents' }}>
            <ChainHopChip
              label={slot.entryTag}
              textColor="var(--mg-secondary-text)"
              borderColor="var(--mg-hairline)"
            />
            <ChainRouteArrow color="var(--mg-muted-text)" />
            <ChainHopChip
              label={exitTag}
              textColor="var(--mg-primary)"
              borderColor="color-mix(in srgb, var(--mg-primary) 45%, transparent)"
            />
            <ChainRouteArrow color="var(--mg-muted-text)" />
            <span className={styles.globe}>
              <Icon name="globe" size="calc(15px * var(--mg-s))" />
            </span>
          </span>
        </div>
        <button
          type="button"
          className={styles.remove}
          title={texts.removeExit}
          aria-label={texts.removeExitLabel(slot.entryTag)}
          disabled={slot.busy}
          onClick={() => slot.onRemoveExit()}
        >
          <Icon name="close" size="calc(16px * var(--mg-s))" />
        </button>
      </div>
      <EmojiText text={`${texts.sitesSee}${exitTag}`} className={styles.sitesSee} maxLines={2} />
      <ChainLatencyLine figure={slot.latency} />
      {slot.statusNote !== null && (
        <div className={`${styles.note} ${slot.degraded ? styles.noteDegraded : ''}`}>
          <Icon name={slot.degraded ? 'warning' : 'info'} size="calc(15px * var(--mg-s))" />
          <div className={styles.noteTexts}>
            {slot.degraded && <span className={styles.noteHeading}>{texts.chainInactive}</span>}
            <span>{slot.statusNote}</span>
          </div>
        </div>
      )}
    </div>
  );
}
