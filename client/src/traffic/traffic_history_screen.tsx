/*
 * Draws the device's traffic figures, the account's quota and an erase control from one watched
 * controller state. The screen component asks the controller for fresh data once per opening and
 * hands the state, the localized texts and the UI context down to section components that keep no
 * state of their own. Input travels back up through callbacks: a period chip ends in the
 * controller's selectPeriod, and the erase row ends in confirmErase, which asks in a dialog before
 * it calls clearHistory. Byte counts, durations and dates arrive raw and become text only while
 * rendering.
 */
import { type ReactNode, useEffect, useId, useMemo } from 'react';
import { useRead, useWatch } from '../lib/providers';
import { afterNextFrame } from '../navigation/first_frame';
import { UsageCard } from '../payment/payment_cards';
import { formatBytes, formatRenewalParts } from '../payment/payment_format';
import { AppButton } from '../ui/app_button';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { AppListRow, SettingsRowIcon, SettingsRowLabel } from '../ui/app_list_row';
import { ScaleDownToFit } from '../ui/scale_down_to_fit';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { TvFocusBorder } from '../ui/tv_focus_border';
import { FocusNode } from '../ui/tv_focus_links';
import { showAppSnackBar, type UiContext, useUiContext } from '../ui/ui_context';
import { TrafficChart } from './traffic_chart';
import {
  type TrafficHistoryController,
  type TrafficHistoryState,
  type TrafficPeriod,
  trafficHistoryControllerProvider,
} from './traffic_history_controller';
import {
  chartBucketLabel,
  formatSessionDuration,
  quotaDaysRemaining,
  sessionOutcomeLabel,
} from './traffic_history_format';
import styles from './traffic_history_screen.module.css';
import { type TrafficHistoryTexts, trafficHistoryTexts } from './traffic_history_texts';
import type { TrafficSession } from './traffic_session_store';

/**
 * The device's own traffic record beside the account's quota: hourly or daily bars with totals, the
 * week's sessions, the 20 newest of them, and the control that erases it all.
 */
export function TrafficHistoryScreen(): ReactNode {
  const context = useUiContext();
  const texts = trafficHistoryTexts(context.l10n);
  // Watching the provider renders the screen again on each new state, while the notifier below is
  // only read, to call its methods.
  const state = useWatch(trafficHistoryControllerProvider);
  const controller = useRead(trafficHistoryControllerProvider.notifier);
  // Memoized with no dependencies so that every render of this opening hands QuotaSection the same
  // node; a node made anew per render would not be the one already attached to the focus border.
  const entry = useMemo(() => new FocusNode('traffic-history-entry'), []);
  // The controller outlives the screen; each opening shows fresh figures.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => afterNextFrame(() => void controller.load()), []);
  // While loading, the progress element replaces the whole column, so the quota block with its
  // autofocus mounts only once loading is over. An empty history swaps out just the totals and the
  // chart: the quota, the week's summary, the sessions and the erase row stay, since they don't
  // depend on the bars.
  return (
    <div className={styles.screen}>
      <SecondaryToolbar title={texts.title} />
      {state.loading ? (
        <div className={styles.progress} role="progressbar" aria-label={texts.title} />
      ) : (
        <div className={styles.column}>
          <SubBody gap={16}>
            <QuotaSection state={state} texts={texts} entry={entry} context={context} />
            <FocusBlock label={texts.headerTitle}>
              <h2 className={styles.looseTitle}>{texts.headerTitle}</h2>
              <p className={styles.looseText}>{texts.headerText}</p>
            </FocusBlock>
            <PeriodSelector
              period={state.period}
              texts={texts}
              onSelect={(period) => void controller.selectPeriod(period)}
            />
            {state.isEmpty ? (
              <FocusBlock label={texts.emptyTitle} card>
                <h2 className={styles.cardHeading}>{texts.emptyTitle}</h2>
                <p className={styles.cardText}>{texts.emptyText}</p>
              </FocusBlock>
            ) : (
              <>
                <TotalsCard state={state} texts={texts} context={context} />
                <ChartCard state={state} texts={texts} />
              </>
            )}
            <WeeklySummaryCard state={state} texts={texts} context={context} />
            <SessionsCard sessions={state.recent} texts={texts} context={context} />
            <PrivacyAndEraseCard
              texts={texts}
              onErase={() => void confirmErase(context, controller, texts)}
            />
          </SubBody>
        </div>
      )}
    </div>
  );
}

/** A block the remote can land on, so a screen of mostly text still scrolls block by block. */
function FocusBlock(props: { label: string; card?: boolean; children: ReactNode }): ReactNode {
  // The card flag chooses only the styling; both kinds are a focus stop and carry the label as
  // their accessible name.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a remote has no other way to scroll to the block
    <section className={props.card ? styles.card : styles.block} tabIndex={0} aria-label={props.label}>
      {props.children}
    </section>
  );
}

/**
 * Shows the quota block, which takes the initial focus through the node the screen made. Without
 * usage a short text stands in for the usage card, and the reset lines need a known period end as
 * well, so usage without an end date shows the card alone.
 */
function QuotaSection(props: {
  state: TrafficHistoryState;
  texts: TrafficHistoryTexts;
  entry: FocusNode;
  context: UiContext;
}): ReactNode {
  const { state, texts, context } = props;
  const usage = state.usage;
  // Missing usage would make this undefined; turning that into null lets the single null check
  // below cover both cases. Without it, undefined would pass the check and reach the date
  // formatting.
  const periodEnd = usage?.periodEndsAt ?? null;
  return (
    <TvFocusBorder focusNode={props.entry} autofocus label={texts.quotaTitle} borderRadius={18}>
      <div className={styles.quota}>
        <div>
          <h2 className={styles.looseTitle}>{texts.quotaTitle}</h2>
          <p className={styles.looseText}>{texts.quotaSubtitle}</p>
        </div>
        {usage === null ? (
          <div className={styles.card}>
            <p className={styles.cardText}>{texts.noQuota}</p>
          </div>
        ) : (
          <UsageCard usage={usage} />
        )}
        {periodEnd !== null && (
          <div className={styles.resetLines}>
            <p className={styles.looseText}>
              {texts.resetPrefix}
              {formatRenewalParts(context.l10n.localeName, periodEnd).date}
            </p>
            <p className={styles.looseText}>
              {context.l10n.trafficQuotaDaysLeft(quotaDaysRemaining(periodEnd))}
            </p>
          </div>
        )}
      </div>
    </TvFocusBorder>
  );
}

/**
 * The pressed chip follows the period in the props, not the last click, so a tap shows only once
 * the controller has published the new period. Clicking the chip already pressed calls onSelect
 * again; nothing here filters it out.
 */
function PeriodSelector(props: {
  period: TrafficPeriod;
  texts: TrafficHistoryTexts;
  onSelect: (period: TrafficPeriod) => void;
}): ReactNode {
  const { texts } = props;
  // The order of the pairs is the order on screen, and the period doubles as the React key, so it
  // must be unique in the list.
  const chips: ReadonlyArray<[TrafficPeriod, string]> = [
    ['day', texts.periodDay],
    ['week', texts.periodWeek],
  ];
  return (
    <fieldset className={styles.periods} aria-label={texts.periodsLabel}>
      {chips.map(([period, label]) => (
        <button
          key={period}
          type="button"
          className={styles.chip}
          aria-pressed={period === props.period}
          onClick={() => props.onSelect(period)}
        >
          {label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Only the value is wrapped to shrink when space is short; the caption stays outside and keeps its
 * size.
 */
function Figure(props: { value: string; caption: string }): ReactNode {
  return (
    <div className={styles.figure}>
      <ScaleDownToFit className={styles.figureValue}>{props.value}</ScaleDownToFit>
      <span className={styles.caption}>{props.caption}</span>
    </div>
  );
}

/**
 * The total is added up in bytes and formatted afterwards, never put together from the two
 * formatted parts. With 300 bytes sent and 1200 received, formatBytes gets 1500, 1200 and 300, in
 * that order.
 */
function TotalsCard(props: {
  state: TrafficHistoryState;
  texts: TrafficHistoryTexts;
  context: UiContext;
}): ReactNode {
  const { state, texts } = props;
  const l10n = props.context.l10n;
  return (
    <FocusBlock label={texts.total} card>
      <div className={styles.figures}>
        <Figure value={formatBytes(state.totalUp + state.totalDown, l10n)} caption={texts.total} />
        <Figure value={formatBytes(state.totalDown, l10n)} caption={texts.received} />
        <Figure value={formatBytes(state.totalUp, l10n)} caption={texts.sent} />
      </div>
    </FocusBlock>
  );
}

/**
 * One component serves both periods: 'day' gives bars by hour and any other period gives bars by
 * day. The title, which is also the label of the block and the chart, and the label step are both
 * chosen from that one flag, so they cannot disagree.
 */
function ChartCard(props: { state: TrafficHistoryState; texts: TrafficHistoryTexts }): ReactNode {
  const { state, texts } = props;
  const hourly = state.period === 'day';
  const title = hourly ? texts.byHour : texts.byDay;
  // Each bar merges both directions: a bucket with 100 bytes up and 2000 down becomes a bar of
  // 2100. The memo depends on the bucket array's identity, so the chart receives the same bars
  // until the state brings a new array; buckets changed in place would not show.
  const bars = useMemo(
    () =>
      state.buckets.map((bucket) => ({ bytes: bucket.up + bucket.down, label: chartBucketLabel(bucket.k) })),
    [state.buckets],
  );
  // The peak comes from the state instead of being worked out from the bars here, so the
  // controller has to keep it in step with the buckets.
  return (
    <FocusBlock label={title} card>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <TrafficChart bars={bars} peak={state.peakBucketBytes} labelStep={hourly ? 3 : 1} label={title} />
    </FocusBlock>
  );
}

/**
 * Reads only the summary and never the chosen period, so switching chips does not by itself change
 * these figures. Sessions of unknown length are counted in a line of their own, which appears from
 * the first such session and is left out at 0.
 */
function WeeklySummaryCard(props: {
  state: TrafficHistoryState;
  texts: TrafficHistoryTexts;
  context: UiContext;
}): ReactNode {
  const { summary } = props.state;
  const { texts } = props;
  return (
    <FocusBlock label={texts.summaryTitle} card>
      <h2 className={styles.sectionTitle}>{texts.summaryTitle}</h2>
      <div className={styles.figures}>
        <Figure value={String(summary.count)} caption={texts.connectionsCaption} />
        <Figure value={formatSessionDuration(summary.closedDuration)} caption={texts.protectedCaption} />
      </div>
      {summary.unknownDurationCount > 0 && (
        <p className={styles.cardText}>
          {props.context.l10n.trafficWeekUnknownDurations(summary.unknownDurationCount)}
        </p>
      )}
    </FocusBlock>
  );
}

function SessionsCard(props: {
  sessions: readonly TrafficSession[];
  texts: TrafficHistoryTexts;
  context: UiContext;
}): ReactNode {
  const { texts } = props;
  // Has to run before the early return for an empty list: React expects the same hooks in the same
  // order on every render, and the list can go from empty to filled while the card is mounted.
  const titleId = useId();
  if (props.sessions.length === 0) {
    return (
      <FocusBlock label={texts.sessionsTitle} card>
        <h2 className={styles.sectionTitle}>{texts.sessionsTitle}</h2>
        <p className={styles.cardText}>{texts.noSessions}</p>
      </FocusBlock>
    );
  }
  // A plain section instead of a FocusBlock, because each row is a focus stop itself and a
  // focusable card around them would add one more. It takes its accessible name from the heading
  // through the generated id.
  return (
    <section className={styles.card} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.sectionTitle}>
        {texts.sessionsTitle}
      </h2>
      <ul className={styles.sessions}>
        {props.sessions.map((session) => (
          <SessionRow key={session.id} session={session} texts={texts} context={props.context} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows one session on two lines and an outcome, with a dash wherever a figure isn't known. Only
 * the start appears as a date and time; the end is used just for the length.
 */
function SessionRow(props: {
  session: TrafficSession;
  texts: TrafficHistoryTexts;
  context: UiContext;
}): ReactNode {
  const { session, texts } = props;
  const l10n = props.context.l10n;
  const start = formatRenewalParts(l10n.localeName, session.start);
  // A null end has no length to show. Otherwise the difference is in milliseconds: a session from
  // 10:00 to 10:45 passes 2,700,000 to the formatter.
  const length =
    session.end === null ? '—' : formatSessionDuration(session.end.getTime() - session.start.getTime());
  // One missing count is enough to hide both, so half a figure is never shown as the whole. The
  // test is for null and not for falsiness, because 0 bytes is a known count and gets formatted.
  const volume =
    session.up === null || session.down === null
      ? '—'
      : `${formatBytes(session.down, l10n)} ↓ · ${formatBytes(session.up, l10n)} ↑`;
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the remote walks the list row by row
    <li className={styles.session} tabIndex={0}>
      <div className={styles.sessionLine}>
        <span className={styles.sessionMain}>
          {start.date}, {start.time}
        </span>
        <span className={styles.sessionSide}>{length}</span>
      </div>
      <div className={styles.sessionLine}>
        <span className={styles.sessionMuted}>{session.tag ?? texts.noTag}</span>
        <span className={styles.sessionSideMuted}>{volume}</span>
      </div>
      <span className={styles.sessionOutcome}>{sessionOutcomeLabel(texts, session)}</span>
    </li>
  );
}

/**
 * The row only reports the tap; nothing is erased until the question that confirmErase puts has
 * been answered with yes.
 */
function PrivacyAndEraseCard(props: { texts: TrafficHistoryTexts; onErase: () => void }): ReactNode {
  const { texts } = props;
  return (
    <div className={styles.card}>
      <p className={styles.cardText}>{texts.privacy}</p>
      <AppListRow onTap={props.onErase}>
        <SettingsRowIcon icon="trash" destructive />
        <SettingsRowLabel text={texts.erase} destructive />
      </AppListRow>
    </div>
  );
}

/** Yes only through "Erase"; any other way out counts as no. */
function EraseDialog(props: { texts: TrafficHistoryTexts; close: (erase: boolean) => void }): ReactNode {
  const { texts } = props;
  return (
    <AppDialog
      title={texts.confirmTitle}
      actions={[
        <AppButton key="cancel" variant="text" onClick={() => props.close(false)}>
          {texts.cancel}
        </AppButton>,
        <AppButton key="erase" variant="danger" onClick={() => props.close(true)}>
          {texts.confirmErase}
        </AppButton>,
      ]}
    >
      <p className={styles.dialogText}>{texts.confirmText}</p>
    </AppDialog>
  );
}

async function confirmErase(
  context: UiContext,
  controller: TrafficHistoryController,
  texts: TrafficHistoryTexts,
): Promise<void> {
  // Without a navigator there is nowhere to ask, so nothing is erased.
  if (context.navigator === null) return;
  const confirmed = await showAppDialog<boolean>(context.navigator, (close) => (
    <EraseDialog texts={texts} close={close} />
  ));
  // Comparing with true treats a cancel and a dialog that ends without an answer alike. A yes also
  // counts for nothing if the screen has gone by then.
  if (confirmed !== true || !context.mounted()) return;
  // Once asked, the erase runs to its end even when the screen closes meanwhile.
  const erased = await controller.clearHistory();
  // Checked again because the screen may have closed during the await; the erase has then finished
  // all the same and only its message is dropped.
  if (context.mounted()) showAppSnackBar(context, erased ? texts.erased : texts.eraseFailed);
}
