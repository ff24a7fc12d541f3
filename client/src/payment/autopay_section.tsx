/*
 * Draws the recurring payment on the payment screen: a section with its status, method, amounts
 * and actions, and a separate warning card for when it isn't working. Both take a view loaded
 * elsewhere and report presses through callbacks, holding no state of their own. Wording, badge
 * tone and alert texts come from the text helpers, while this code decides which parts appear and
 * which buttons can be pressed. The two retry buttons follow different rules, so a change to one
 * does not carry over to the other. The small buttons, pill and row are building blocks, and the
 * text button also serves the dialogs.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import { useL10n } from '../l10n/app_locale';
import type { AppLocalizations } from '../l10n/app_localizations';
import { Icon } from '../ui/icons';
import { ScaleDownToFit } from '../ui/scale_down_to_fit';
import { type AutopayMethod, type AutopayView, rubAmount } from './autopay_models';
import styles from './autopay_section.module.css';
import type { AutopayControllerState } from './autopay_state';
import {
  type AutopayFailureAlert,
  type AutopayTone,
  autopayFailureAlert,
  autopayMethodPlate,
  autopayStatusBadge,
  formatAutopayDate,
} from './autopay_texts';
import { autopayViewTexts } from './autopay_view_texts';
import { PaymentCard, PrimaryButton } from './payment_widgets';

/**
 * Keyed by every AutopayTone, so a new tone won't compile until it has colours here. `text`
 * colours the label and `fill` its background.
 */
const TONE_COLORS: Readonly<Record<AutopayTone, { text: string; fill: string }>> = {
  ok: { text: 'var(--mg-success)', fill: 'var(--mg-success-container)' },
  warn: { text: 'var(--mg-warning)', fill: 'color-mix(in srgb, var(--mg-warning) 15%, transparent)' },
  bad: {
    text: 'var(--mg-paused-orange)',
    fill: 'color-mix(in srgb, var(--mg-paused-orange) 15%, transparent)',
  },
  danger: { text: 'var(--mg-danger)', fill: 'color-mix(in srgb, var(--mg-danger) 15%, transparent)' },
};

/** A one-line button label, centred and scaled down when the button is too narrow for it. */
export function autopayButtonLabel(label: string, className?: string): ReactNode {
  // Without a class the property is left out altogether instead of being passed as undefined.
  return <ScaleDownToFit {...(className !== undefined ? { className } : {})}>{label}</ScaleDownToFit>;
}

/** Without an action it is disabled. */
export function AutopayOutlinedButton(props: {
  label: string;
  onPressed?: (() => void) | undefined;
  destructive?: boolean;
}): ReactNode {
  // A missing action wins over `destructive`: a turn-off button without a handler looks disabled,
  // not dangerous.
  const tone = props.onPressed === undefined ? 'disabled' : props.destructive === true ? 'danger' : 'plain';
  return (
    <button
      type="button"
      className={styles.outlined}
      data-tone={tone}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
    >
      {autopayButtonLabel(props.label)}
    </button>
  );
}

/**
 * Unlike the outlined button it has no disabled state, so the action is required. `color` is any
 * CSS colour, muted text by default.
 */
export function AutopayTextButton(props: {
  label: string;
  onPressed: () => void;
  color?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.textButton}
      style={{ color: props.color ?? 'var(--mg-muted-text)' }}
      onClick={props.onPressed}
    >
      {autopayButtonLabel(props.label)}
    </button>
  );
}

export function AutopayPill(props: { label: string; color: string; fill: string }): ReactNode {
  return (
    <span className={styles.pill} style={{ color: props.color, background: props.fill }}>
      {props.label}
    </span>
  );
}

export function AutopayRow(props: { label: string; value: string; valueColor?: string }): ReactNode {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>{props.label}</span>
      <span className={styles.rowValue} style={{ color: props.valueColor ?? 'var(--mg-on-surface)' }}>
        {props.value}
      </span>
    </div>
  );
}

/** The first code point of a text: a surrogate pair stays whole. */
export function firstCodePoint(text: string): string {
  // codePointAt reads a surrogate pair as one number, so '𝔅ank' gives '𝔅', where text[0] would
  // give half of it. Empty text has no code point and gives ''. A combining accent after the first
  // letter is a code point of its own and is dropped.
  const code = text.codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

/**
 * The badge in front of the method is hidden from assistive technology. Which form it takes
 * depends on the order of the checks below.
 */
export function AutopayLeading(props: { method: AutopayMethod; brand: string }): ReactNode {
  const { method } = props;
  // An initial needs a recognised bank with a non-empty name; an empty one would leave a blank
  // badge.
  if (method.type === 'sbp' && method.bankKnown && method.bankName !== null && method.bankName !== '')
    return (
      <span className={styles.leading} data-fill="primary" aria-hidden="true">
        {firstCodePoint(method.bankName)}
      </span>
    );
  // Takes the SBP accounts that failed the check above, so they get the bank icon and not the
  // brand text.
  if (method.type === 'sbp')
    return (
      <span className={styles.leading} data-fill="hairline" aria-hidden="true">
        <Icon name="bank" size="60%" />
      </span>
    );
  // Cards and wallets end up here with the plate's short brand, such as "VISA" or "YM".
  return (
    <span className={styles.leading} data-fill="raised" aria-hidden="true">
      <span className={styles.brand}>{props.brand}</span>
    </span>
  );
}

/**
 * While a new method is being linked, the linking text replaces the title and the subtitle goes
 * away. The badge still shows the method from the view, and the pencil can still be pressed.
 */
export function AutopayMethodPlate(props: {
  method: AutopayMethod;
  linkPending: boolean;
  onChangeMethod: () => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = autopayViewTexts(l10n);
  const plate = autopayMethodPlate(l10n, props.method);
  return (
    <div className={styles.plate}>
      <AutopayLeading method={props.method} brand={plate.brand} />
      <span className={styles.plateTexts}>
        <span className={styles.plateTitle}>{props.linkPending ? texts.linkingMethod : plate.title}</span>
        {!props.linkPending && plate.subtitle !== '' && (
          <span className={styles.plateSubtitle}>{plate.subtitle}</span>
        )}
      </span>
      <button
        type="button"
        className={styles.pencil}
        aria-label={texts.changeMethod}
        title={texts.changeMethod}
        onClick={props.onChangeMethod}
      >
        <Icon name="edit" size={20} />
      </button>
    </div>
  );
}

/**
 * Separate from TONE_COLORS, so a new colour for a status has to be set in both places. The last
 * return serves 'failing'; an active payment has no alert to colour.
 */
function alertColor(view: AutopayView): string {
  if (view.status === 'paused') return 'var(--mg-paused-orange)';
  if (view.status === 'revoked') return 'var(--mg-danger)';
  return 'var(--mg-warning)';
}

/**
 * The alert text comes ready-made from the caller; the view is used for the colour, the retry
 * button and the limit hint.
 */
export function AutopayAlert(props: {
  view: AutopayView;
  alert: AutopayFailureAlert;
  busy: boolean;
  retryLimitHint: boolean;
  onRetry: () => void;
  onChangeMethod: () => void;
}): ReactNode {
  const texts = autopayViewTexts(useL10n());
  const { view } = props;
  const pending = view.pendingChargeSlug !== null;
  // Decides visibility only. A failing payment with retryAllowed false but a retryLimitedUntil
  // keeps a visible, disabled button, so the hint below has something to refer to. With no
  // permission, no pending charge and no limit there is no button, and a revoked payment has none
  // in any case.
  const showRetry =
    view.status !== 'revoked' && (view.retryAllowed || pending || view.retryLimitedUntil !== null);
  // Stricter than showRetry: a charge in progress or another running action blocks a second retry
  // even when the view allows one.
  const canRetry = !props.busy && !pending && view.retryAllowed;
  // The cast is needed because CSSProperties doesn't list custom properties such as --alert-color.
  // The limit hint has two sources: the flag left by a refused retry and the limit date in the
  // view.
  return (
    <div className={styles.alert} style={{ '--alert-color': alertColor(view) } as CSSProperties}>
      <div className={styles.alertHead}>
        <span className={styles.alertIcon}>
          <Icon name="warning" size={20} />
        </span>
        <span className={styles.alertTexts}>
          <strong className={styles.alertTitle}>{props.alert.title}</strong>
          <span className={styles.alertBody}>{props.alert.body}</span>
        </span>
      </div>
      {showRetry && (
        <AutopayOutlinedButton
          label={pending ? texts.checkingPayment : texts.retryPayment}
          onPressed={canRetry ? props.onRetry : undefined}
        />
      )}
      {(props.retryLimitHint || view.retryLimitedUntil !== null) && (
        <p className={styles.muted}>{texts.retryLimitHint}</p>
      )}
    </div>
  );
}

/**
 * Builds the rows in display order. The amount is always there: 19950 kopecks go through rubAmount
 * as "199.5".
 */
function rowsOf(l10n: AppLocalizations, view: AutopayView): ReactNode[] {
  const texts = autopayViewTexts(l10n);
  const rows = [
    <AutopayRow key="amount" label={texts.amountRow} value={texts.rubles(rubAmount(view.amountKopecks))} />,
  ];
  // The next charge date is shown only for an active payment; in the other states the alert speaks
  // of what comes next.
  if (view.status === 'active' && view.nextChargeDate !== null)
    rows.push(
      <AutopayRow
        key="next"
        label={texts.nextRow}
        value={texts.around(formatAutopayDate(l10n, view.nextChargeDate))}
      />,
    );
  // Both null and 0 mean there is no bonus to show.
  if (view.promoBonusPercent !== null && view.promoBonusPercent !== 0)
    rows.push(
      <AutopayRow
        key="promo"
        label={texts.promoRow}
        value={texts.promoValue(view.promoBonusPercent)}
        valueColor="var(--mg-success)"
      />,
    );
  return rows;
}

/** The automatic payment's card: nothing until an answer with an automatic payment has come. */
export function AutopaySection(props: {
  state: AutopayControllerState;
  busy: boolean;
  onRetry: () => void;
  onChangeMethod: () => void;
  onChangeAmount: () => void;
  onTurnOff: () => void;
  ref?: Ref<HTMLDivElement>;
}): ReactNode {
  const l10n = useL10n();
  const texts = autopayViewTexts(l10n);
  // Nothing loaded yet and loaded without an automatic payment both become null and render
  // nothing. The hook runs above the early return, so the hook order stays the same when the view
  // appears later.
  const view = props.state.data?.autopay ?? null;
  if (view === null) return null;
  const badge = autopayStatusBadge(l10n, view.status);
  // The status leads to a tone and the tone to the colours: 'failing' has the tone 'warn' and gets
  // the warning pair.
  const tone = TONE_COLORS[badge.tone];
  const alert = autopayFailureAlert(l10n, view);
  const plate = autopayMethodPlate(l10n, view.method);
  // The ref sits on the outer element, so it has no element to point to while the section renders
  // nothing. `busy` goes to the alert's retry button alone.
  return (
    <div ref={props.ref} className={styles.anchor} data-autopay-section="">
      <PaymentCard>
        <div className={styles.header}>
          <h2 className={styles.title}>{texts.sectionTitle}</h2>
          <AutopayPill label={badge.label} color={tone.text} fill={tone.fill} />
        </div>
        <AutopayMethodPlate
          method={view.method}
          linkPending={view.methodChangePending}
          onChangeMethod={props.onChangeMethod}
        />
        {alert !== null && (
          <AutopayAlert
            view={view}
            alert={alert}
            busy={props.busy}
            retryLimitHint={props.state.retryLimitHint}
            onRetry={props.onRetry}
            onChangeMethod={props.onChangeMethod}
          />
        )}
        <div className={styles.rows}>{rowsOf(l10n, view)}</div>
        <AutopayOutlinedButton label={texts.changeAmount} onPressed={props.onChangeAmount} />
        <AutopayOutlinedButton label={plate.disableLabel} onPressed={props.onTurnOff} destructive />
      </PaymentCard>
    </div>
  );
}

/** The warning at the top of the screen while the automatic payment is not working. */
export function AutopayFailureCard(props: {
  view: AutopayView;
  busy: boolean;
  onRetry: () => void;
  onChangeMethod: () => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = autopayViewTexts(l10n);
  const { view } = props;
  // The status is checked here as well, so an active payment never shows the card, whatever the
  // text helper returns.
  const alert = view.status === 'active' ? null : autopayFailureAlert(l10n, view);
  if (alert === null) return null;
  const pending = view.pendingChargeSlug !== null;
  // The title gets its full stop here, so alert titles must not end with one. The retry button
  // needs retryAllowed: a pending charge changes its label and disables it but doesn't make it
  // appear, unlike in the section. The status isn't asked again, so a revoked payment that allows
  // a retry has the button.
  return (
    <div className={styles.failureCard} data-autopay-failure="">
      <PaymentCard>
        <p className={styles.failureText}>
          <strong>{alert.title}.</strong> {alert.body}
        </p>
        {view.retryAllowed && (
          <PrimaryButton
            label={pending ? texts.checkingPayment : texts.retry}
            onPressed={pending || props.busy ? undefined : props.onRetry}
            fitLabel
          />
        )}
        <AutopayTextButton
          label={texts.changeMethod}
          onPressed={props.onChangeMethod}
          color="var(--mg-primary)"
        />
      </PaymentCard>
    </div>
  );
}
