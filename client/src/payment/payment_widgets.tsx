import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { AppButton } from '../ui/app_button';
import { MgSkeleton } from '../ui/mg_skeleton';
import { ScaleDownToFit } from '../ui/scale_down_to_fit';
import type { UsageUi } from './models';
import { paymentCardTexts } from './payment_card_texts';
import { clampFraction, segmentWeights } from './payment_tracks';
import styles from './payment_widgets.module.css';

/** The colour roles of the payment views, as CSS colours. */
export const PAYMENT_COLORS = {
  primary: 'var(--mg-primary)',
  onPrimary: 'var(--mg-on-primary)',
  paidTraffic: 'var(--mg-paid-traffic)',
} as const;

/** The frame of every payment card; the glow marks the two cards that open the screen. */
export function PaymentCard(props: { children: ReactNode; glow?: boolean }): ReactNode {
  return (
    <div className={styles.card} data-glow={props.glow === true ? '' : undefined}>
      {props.children}
    </div>
  );
}

export function PaymentCardTitle(props: { children: ReactNode }): ReactNode {
  return <h2 className={styles.cardTitle}>{props.children}</h2>;
}

export function PaymentSpinner(props: { color: string }): ReactNode {
  return <span className={styles.spinner} style={{ color: props.color }} aria-hidden="true" />;
}

/**
 * The full-width action of a payment view; without `onPressed` it is disabled. While loading it keeps
 * the focus (a remote would otherwise land on nothing) but ignores presses.
 */
export function PrimaryButton(props: {
  label: string;
  onPressed?: (() => void) | undefined;
  loading?: boolean;
  fitLabel?: boolean;
}): ReactNode {
  const loading = props.loading === true;
  return (
    <button
      type="button"
      className={styles.primaryButton}
      disabled={props.onPressed === undefined && !loading}
      aria-disabled={loading ? true : undefined}
      aria-busy={loading ? true : undefined}
      onClick={loading ? undefined : props.onPressed}
    >
      {loading ? (
        <>
          <PaymentSpinner color={PAYMENT_COLORS.onPrimary} />
          <span className={styles.hiddenLabel}>{props.label}</span>
        </>
      ) : props.fitLabel === true ? (
        <ScaleDownToFit>{props.label}</ScaleDownToFit>
      ) : (
        <span>{props.label}</span>
      )}
    </button>
  );
}

/** A pill filled from the left; the numbers it stands for are always written beside it. */
export function PaymentProgressTrack(props: { value: number; color: string; tall?: boolean }): ReactNode {
  return (
    <span
      className={styles.track}
      data-tall={props.tall === true ? '' : undefined}
      data-track="plain"
      aria-hidden="true"
    >
      <span
        className={styles.fill}
        style={{ width: `${clampFraction(props.value) * 100}%`, background: props.color }}
      />
    </span>
  );
}

/** Quota left, quota used (faded) and package traffic left, side by side. */
export function PaymentSegmentedProgressTrack(props: { usage: UsageUi; color: string }): ReactNode {
  const weights = segmentWeights(props.usage);
  const sum = weights[0] + weights[1] + weights[2];
  const colors = [
    props.color,
    `color-mix(in srgb, ${props.color} 35%, transparent)`,
    PAYMENT_COLORS.paidTraffic,
  ];
  return (
    <span className={styles.track} data-tall="" data-track="segmented" aria-hidden="true">
      {weights.map((weight, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the three segments never move
          key={index}
          className={styles.segment}
          style={{ flexGrow: weight / sum, background: colors[index] }}
        />
      ))}
    </span>
  );
}

export function PaymentLegendRow(props: { color: string; label: string; value: string }): ReactNode {
  return (
    <div className={styles.legendRow}>
      <span className={styles.swatch} style={{ background: props.color }} aria-hidden="true" />
      <span className={styles.legendLabel}>{props.label}</span>
      <span className={styles.legendValue}>{props.value}</span>
    </div>
  );
}

export function PaymentLoadError(props: { onRetry: () => void }): ReactNode {
  const texts = paymentCardTexts(useL10n());
  return (
    <div className={styles.loadError}>
      <span className={styles.muted}>{texts.loadFailed}</span>
      <AppButton variant="text" onClick={props.onRetry}>
        {texts.retry}
      </AppButton>
    </div>
  );
}

const SKELETON_BLOCK_HEIGHTS = [132, 168, 220, 120] as const;

/** Stands for the screen's cards during its first load. */
export function PaymentScreenSkeleton(props: { scale: number }): ReactNode {
  return (
    <div className={styles.skeleton}>
      {SKELETON_BLOCK_HEIGHTS.map((height) => (
        <MgSkeleton
          key={height}
          width={Number.POSITIVE_INFINITY}
          height={height * props.scale}
          radius={16 * props.scale}
        />
      ))}
    </div>
  );
}
