/*
 * Draws the payment cards from values handed in as props: the balance, the white-list traffic, the
 * bought packages, the overall usage and a plan to pick. Nothing here loads or stores data;
 * presses go back to the caller through callbacks. Each card takes its wording from
 * paymentCardTexts for the current locale, and amounts pass through the shared formatters first.
 * In the balance and white-list cards null means that a value has not arrived, and a failure flag
 * then decides between a skeleton and a retry row.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { MgSkeleton } from '../ui/mg_skeleton';
import type { Balance, MergedPackage, PremiumPlan, UsageUi } from './models';
import { paymentCardTexts } from './payment_card_texts';
import styles from './payment_cards.module.css';
import { formatBytes, formatGbInt, formatRenewalParts, rublesLabel } from './payment_format';
import { packageUsedShare, usageTrack } from './payment_tracks';
import {
  PAYMENT_COLORS,
  PaymentCard,
  PaymentCardTitle,
  PaymentLegendRow,
  PaymentLoadError,
  PaymentProgressTrack,
  PaymentSegmentedProgressTrack,
  PrimaryButton,
} from './payment_widgets';

/**
 * Stands in for one line of text that is still loading. The radius is half the height, which makes
 * the ends fully round.
 */
function PlaceholderLine(props: { width: number }): ReactNode {
  return <MgSkeleton width={props.width} height={14} radius={7} />;
}

/**
 * The balance is tested before the failure flag, so a reload that fails leaves the last known
 * balance on screen without a retry row. The flag matters only while balance is null.
 */
export function BalanceCard(props: {
  balance: Balance | null;
  balanceFailed: boolean;
  onRetry: () => void;
}): ReactNode {
  const texts = paymentCardTexts(useL10n());
  const { balance } = props;
  return (
    <PaymentCard glow>
      <PaymentCardTitle>{texts.balanceHeading}</PaymentCardTitle>
      {balance === null ? (
        props.balanceFailed ? (
          <PaymentLoadError onRetry={props.onRetry} />
        ) : (
          <>
            <MgSkeleton width={140} height={30} radius={8} />
            <PlaceholderLine width={180} />
          </>
        )
      ) : (
        <>
          <p className={styles.balance}>{texts.rubles(rublesLabel(balance.balanceKopecks))}</p>
          <p className={styles.muted}>{texts.dailyCost(rublesLabel(balance.dailyCostKopecks))}</p>
          {balance.forecastDays !== null && (
            <p className={styles.muted}>{texts.forecast(balance.forecastDays)}</p>
          )}
          {balance.isBlocked && <p className={styles.danger}>{texts.blocked(balance.blockReason ?? '')}</p>}
        </>
      )}
    </PaymentCard>
  );
}

/**
 * The amount line and the buy offer are decided separately, so the offer can show while the amount
 * is still a skeleton. Passing onBuy is what turns the offer on; leaving it undefined removes both
 * its text and its button.
 */
export function WhitelistCard(props: {
  remainingBytes: number | null;
  quotaBytes: number | null;
  renewalDate?: string | null;
  renewalTime?: string | null;
  onBuy?: (() => void) | undefined;
  statusFailed: boolean;
  plansFailed: boolean;
  onRetry: () => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = paymentCardTexts(l10n);
  const { remainingBytes, quotaBytes, renewalDate, renewalTime, onBuy } = props;
  let amount: ReactNode;
  // Both numbers are needed for the line: 6 GB left with a null quota gives the skeleton or the
  // error row, not half a sentence. The comparison is with null, so zero bytes left still counts
  // as an amount and is shown.
  if (remainingBytes === null || quotaBytes === null) {
    amount = props.statusFailed ? (
      <PaymentLoadError onRetry={props.onRetry} />
    ) : (
      <PlaceholderLine width={200} />
    );
  } else {
    const left = formatBytes(remainingBytes, l10n);
    const of = formatBytes(quotaBytes, l10n);
    // Date and time belong to one phrase and are used only together. The loose comparison with
    // null also covers undefined, which these two optional props have when the caller omits them.
    amount = (
      <p className={styles.muted}>
        {renewalDate != null && renewalTime != null
          ? texts.amountLeftResets(left, of, renewalDate, renewalTime)
          : texts.amountLeft(left, of)}
      </p>
    );
  }
  return (
    <PaymentCard glow>
      <PaymentCardTitle>{texts.whitelistsTitle}</PaymentCardTitle>
      {amount}
      {onBuy !== undefined && (
        <>
          <p className={styles.body}>{texts.runningLow}</p>
          <PrimaryButton label={texts.buyMore} onPressed={onBuy} />
        </>
      )}
      {/* One error row at most: a failed status already shows its own. */}
      {onBuy === undefined && props.plansFailed && !props.statusFailed && (
        <PaymentLoadError onRetry={props.onRetry} />
      )}
    </PaymentCard>
  );
}

/**
 * Expects packages already merged by plan and keeps their order. mergePackagesByPlan gives an
 * empty name to a plan it does not know; such a row loses its title, and with it the count, but
 * keeps its track and amount. An empty list still draws the card with its heading, so leaving the
 * card out is up to the caller.
 */
export function PackagesCard(props: { packages: readonly MergedPackage[] }): ReactNode {
  const l10n = useL10n();
  const texts = paymentCardTexts(l10n);
  return (
    <PaymentCard>
      <PaymentCardTitle>{texts.packagesTitle}</PaymentCardTitle>
      {props.packages.map((pkg, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: merged packages have no identity of their own
        <div key={index} className={styles.package}>
          {pkg.planName !== '' && (
            <p className={styles.rowTitle}>
              {pkg.count > 1 ? `${pkg.planName} ×${pkg.count}` : pkg.planName}
            </p>
          )}
          <PaymentProgressTrack value={packageUsedShare(pkg)} color={PAYMENT_COLORS.paidTraffic} />
          <p className={styles.muted}>
            {texts.amountLeft(formatBytes(pkg.remainingBytes, l10n), formatGbInt(pkg.sizeBytes, l10n))}
          </p>
        </div>
      ))}
    </PaymentCard>
  );
}

/** Drawn from `usage` alone: the traffic history shows the same card. */
export function UsageCard(props: { usage: UsageUi }): ReactNode {
  const l10n = useL10n();
  const texts = paymentCardTexts(l10n);
  const { usage } = props;
  // The track has one kind at a time, so at most one of the three bars below is drawn. The legend
  // rows do not follow it: they depend on baseEnabled and hasActivePackages, and both can appear
  // under one segmented bar.
  const track = usageTrack(usage);
  // Needed only by the notice for exhausted traffic. Without a period end there is no reset to
  // promise, and the notice suggests buying a package instead.
  const renewal =
    usage.periodEndsAt === null ? null : formatRenewalParts(l10n.localeName, usage.periodEndsAt);
  // The used total adds both kinds of traffic: 4 GB of quota and 2 GB from packages read as 6.00
  // GB. The available total is the server's own figure, passed on by computeUsage and not summed
  // here, so it can differ from what the legend rows add up to.
  return (
    <PaymentCard>
      <div className={styles.totals}>
        <div className={styles.total}>
          <span className={styles.muted}>{texts.available}</span>
          <span className={styles.totalValue}>{formatBytes(usage.totalRemainingBytes, l10n)}</span>
        </div>
        <div className={styles.totalUsed}>
          <span className={styles.muted}>{texts.used}</span>
          <span className={styles.rowTitle}>
            {formatBytes(usage.usedBytes + usage.packagesUsedBytes, l10n)}
          </span>
        </div>
      </div>
      {track.kind === 'quota' && (
        <PaymentProgressTrack value={track.value} color={PAYMENT_COLORS.primary} tall />
      )}
      {track.kind === 'segmented' && (
        <PaymentSegmentedProgressTrack usage={usage} color={PAYMENT_COLORS.primary} />
      )}
      {track.kind === 'packages' && (
        <PaymentProgressTrack value={track.value} color={PAYMENT_COLORS.paidTraffic} tall />
      )}
      {usage.baseEnabled && (
        <PaymentLegendRow
          color={PAYMENT_COLORS.primary}
          label={texts.quota}
          value={texts.perMonth(formatBytes(usage.quotaBytes, l10n))}
        />
      )}
      {usage.hasActivePackages && (
        <PaymentLegendRow
          color={PAYMENT_COLORS.paidTraffic}
          label={texts.paidTraffic}
          value={texts.amountLeft(
            formatBytes(usage.packagesRemainingBytes, l10n),
            formatGbInt(usage.packagesTotalBytes, l10n),
          )}
        />
      )}
      {usage.exhausted && (
        <div className={styles.exhausted}>
          <p className={styles.exhaustedHeading}>{texts.exhaustedHeading}</p>
          <p className={styles.muted}>
            {renewal === null ? texts.buyPackageToContinue : texts.resets(renewal.date, renewal.time)}
          </p>
        </div>
      )}
    </PaymentCard>
  );
}

/** A package plan to pick in the purchase sheet; only the price that would be charged is shown. */
export function PlanCard(props: {
  /**
   * Selection and the best-value mark are decided by the caller, since one card cannot compare
   * itself with the others.
   */
  plan: PremiumPlan;
  selected: boolean;
  bestValue: boolean;
  onTap: () => void;
}): ReactNode {
  const texts = paymentCardTexts(useL10n());
  const { plan } = props;
  // The same choice as in bestValuePlanId, so the price shown is the one that was compared; change
  // both together. A list price of 15,000 kopecks with a promo of 12,000 shows 120.00.
  const price = plan.promo?.promoPriceKopecks ?? plan.priceKopecks;
  // Selection is given twice: data-selected for styling and aria-pressed for assistive technology.
  // Undefined removes the data attribute altogether, while an empty string keeps it, so its mere
  // presence marks the selected plan. The explicit type keeps a press from submitting a
  // surrounding form.
  return (
    <button
      type="button"
      className={styles.plan}
      data-selected={props.selected ? '' : undefined}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      <span className={styles.rowTitle}>{plan.name}</span>
      <span className={styles.planPrice}>{texts.rubles(rublesLabel(price))}</span>
      {props.bestValue && <span className={styles.bestValue}>{texts.bestValue}</span>}
    </button>
  );
}
