/*
 * Shows a sheet in which one exit server is picked for a given entry server, and hands the picked
 * tag back through a promise. The candidates are worked out once, before the sheet opens, and
 * passed in as plain props, so the rows do not follow later changes of the server list. A tap
 * travels from the row up to the sheet's close function, which takes the tag as its result.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import type { ChainableExits } from '../subscription/chain/chainable_exits';
import { chainExitCandidates, chainExitCandidatesAreFiltered } from '../subscription/chain/chainable_exits';
import { AppSheet, showAppSheet } from '../ui/app_sheet';
import { EmojiText } from '../ui/emoji_text';
import { Icon } from '../ui/icons';
import { isRecommendedExit } from '../ui/server_picker/chain_country';
import { ServerPickerRow } from '../ui/server_picker/server_picker_row';
import type { UiContext } from '../ui/ui_context';
import styles from './chain_exit_picker_sheet.module.css';
import { serverRowsTexts } from './server_rows_texts';

/** One exit the picker offers. */
export interface ChainExitCandidate {
  /**
   * Also the React key of its row, so it must be unique within one list.
   */
  readonly tag: string;
  /** In another country than the entry, both known from their flags. */
  readonly recommended: boolean;
  /** The row's exit now. */
  readonly current: boolean;
}

/**
 * Borrows the general server row and feeds it fixed values for what an exit choice does not show:
 * no latency, no running test, no favourite. Only the tag and the selected mark come from the
 * candidate.
 */
function ChainExitCandidateRow(props: {
  readonly candidate: ChainExitCandidate;
  readonly onPick: (tag: string) => void;
}): ReactNode {
  const texts = serverRowsTexts(useL10n());
  const { candidate } = props;
  return (
    <li className={styles.candidate}>
      <ServerPickerRow
        item={{
          tag: candidate.tag,
          selected: candidate.current,
          latencyMs: null,
          hasLatencyContext: true,
          testing: false,
          fresh: false,
          showLatency: false,
          favorite: false,
        }}
        onTap={() => props.onPick(candidate.tag)}
      />
      {candidate.recommended && (
        <span className={styles.recommended}>
          <Icon name="sparkle" size="calc(13px * var(--mg-s))" />
          {texts.recommended}
        </span>
      )}
    </li>
  );
}

/** The sheet in which the user picks the exit of one entry server; no latency, as only a running chain can measure it. */
export function ChainExitPickerSheet(props: {
  readonly entry: string;
  readonly candidates: readonly ChainExitCandidate[];
  readonly onPick: (tag: string) => void;
  /**
   * Matters only when there are no candidates: it decides whether the empty sheet says that the
   * entry is already covered or that there is no second server.
   */
  readonly filtered: boolean;
}): ReactNode {
  const texts = serverRowsTexts(useL10n());
  return (
    <AppSheet title={texts.exitTitle}>
      <div className={styles.body}>
        <EmojiText text={texts.exitCaption(props.entry)} className={styles.caption} />
        {props.candidates.length > 0 ? (
          <>
            <p className={styles.caption}>{texts.noPings}</p>
            <ul className={styles.list}>
              {props.candidates.map((candidate) => (
                <ChainExitCandidateRow key={candidate.tag} candidate={candidate} onPick={props.onPick} />
              ))}
            </ul>
          </>
        ) : (
          <EmojiText
            text={props.filtered ? texts.alreadyCovers(props.entry) : texts.noSecondServer}
            className={styles.empty}
            textAlign="center"
          />
        )}
      </div>
    </AppSheet>
  );
}

/** Opens the picker for `entry`; completes with the picked exit, or undefined when dismissed. */
ChainExitPickerSheet.show = (
  context: Pick<UiContext, 'navigator'>,
  tags: readonly string[],
  chainable: ChainableExits,
  currentExit: string | null,
  entry: string,
): Promise<string | undefined> => {
  const navigator = context.navigator;
  // With nowhere to open a sheet the call ends as a dismissal does, so callers need a single check
  // for undefined.
  if (navigator === null) return Promise.resolve(undefined);
  // The order of the candidates is kept. With B and C on offer and B as the current exit, only B
  // is marked; a null exit, or one no longer on offer, marks no row.
  const candidates = chainExitCandidates(tags, entry, chainable).map(
    (tag): ChainExitCandidate => ({
      tag,
      recommended: isRecommendedExit(entry, tag),
      current: tag === currentExit,
    }),
  );
  const filtered = chainExitCandidatesAreFiltered(tags, chainable, entry);
  // The close function accepts a tag, so it serves directly as the pick handler: one tap ends the
  // sheet and delivers the result.
  return showAppSheet<string>(
    navigator,
    (close) => (
      <ChainExitPickerSheet entry={entry} candidates={candidates} filtered={filtered} onPick={close} />
    ),
    { name: 'chain-exit-picker' },
  );
};
