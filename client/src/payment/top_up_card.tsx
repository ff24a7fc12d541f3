/*
 * Draws the top-up card from top to bottom: payment mode, amounts, promo code, pay button and a
 * closing note. The components here keep no state; selection, dimming and progress come in through
 * props, and taps go out through callbacks, so the parent must pass new props for a tap to show.
 * `autopayLoaded` decides between two forms. Before the answer there is no mode choice and the
 * note speaks of a one-time payment; afterwards the mode can be picked, and automatic mode adds
 * the agreement with its link to the offer.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { RadioMark } from '../ui/radio_mark';
import type { PromoState, TopUpMode } from './models';
import { PAYMENT_COLORS, PaymentCard, PaymentCardTitle, PrimaryButton } from './payment_widgets';
import { PromoCodeField } from './promo_code_field';
import styles from './top_up_card.module.css';
import { topUpTexts } from './top_up_texts';

/** The amounts offered, in roubles, two rows of three. */
export const TOP_UP_PRESETS_RUBLES = [50, 99, 199, 299, 599, 999] as const;

export interface TopUpCardProps {
  /**
   * In roubles, while `TopUpRequest` counts kopecks: 199 here is 19900 there. A value outside the
   * presets leaves no chip selected but still appears on the pay button.
   */
  readonly selectedRubles: number;
  readonly topUpInProgress: boolean;
  readonly onSelectAmount: (rubles: number) => void;
  readonly onPay: () => void;
  /** The automatic-payment answer has come. */
  readonly autopayLoaded: boolean;
  /** An automatic payment exists already. */
  readonly autopayConnected: boolean;
  readonly mode: TopUpMode;
  readonly onPickMode: (mode: TopUpMode) => void;
  /**
   * Asked for each chip, but only once `autopayLoaded` is true.
   */
  readonly isPresetDisabled: (rubles: number) => boolean;
  readonly promoOpen: boolean;
  readonly promoCode: string;
  readonly promo: PromoState;
  readonly onTogglePromo: () => void;
  readonly onPromoChanged: (code: string) => void;
  /**
   * Comes when the promo input loses focus, without the code; the last `onPromoChanged` carried
   * it.
   */
  readonly onPromoSubmit: () => void;
  readonly onOpenOffer: () => void;
}

export function TopUpCard(props: TopUpCardProps): ReactNode {
  const texts = topUpTexts(useL10n());
  const amount = props.selectedRubles;
  // Gives 50, 99, 199 and then 299, 599, 999. The second slice has no end, so an added amount
  // would lengthen the second row. Each row's first amount is its React key and must stay unique.
  const rows = [TOP_UP_PRESETS_RUBLES.slice(0, 3), TOP_UP_PRESETS_RUBLES.slice(3)];
  return (
    <PaymentCard>
      <PaymentCardTitle>{texts.title}</PaymentCardTitle>
      {props.autopayLoaded && (
        <TopUpModeSelector
          mode={props.mode}
          autopayConnected={props.autopayConnected}
          onPickMode={props.onPickMode}
        />
      )}
      <p className={styles.caption}>{props.autopayLoaded ? texts.amount : texts.chooseAmount}</p>
      <div className={styles.presets}>
        {rows.map((row) => (
          <div key={row[0]} className={styles.presetRow}>
            {row.map((rubles) => (
              <PresetChip
                key={rubles}
                label={String(rubles)}
                selected={rubles === amount}
                onTap={() => props.onSelectAmount(rubles)}
                accent={PAYMENT_COLORS.primary}
                // Before the automatic-payment answer the chips are never dimmed; the controller
                // still refuses an amount that automatic mode does not allow.
                enabled={!(props.autopayLoaded && props.isPresetDisabled(rubles))}
                semanticLabel={texts.presetLabel(rubles)}
              />
            ))}
          </div>
        ))}
      </div>
      <PromoCodeField
        open={props.promoOpen}
        code={props.promoCode}
        promo={props.promo}
        mode={props.mode}
        onToggle={props.onTogglePromo}
        onChanged={props.onPromoChanged}
        onSubmit={props.onPromoSubmit}
      />
      <PrimaryButton
        label={props.autopayLoaded ? texts.pay(amount) : texts.topUp(amount)}
        onPressed={props.promo.kind === 'PromoChecking' ? undefined : props.onPay}
        loading={props.topUpInProgress}
        fitLabel
      />
      {props.autopayLoaded && props.mode === 'auto' && (
        <p className={styles.note}>
          {texts.agreementBefore(amount)}{' '}
          <button type="button" className={styles.offerLink} onClick={props.onOpenOffer}>
            {texts.offer}
          </button>
          .
        </p>
      )}
      {!props.autopayLoaded && <p className={styles.note}>{texts.oneTimeNote}</p>}
    </PaymentCard>
  );
}

/** One amount; the margin around the visible chip takes taps too. */
export function PresetChip(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  accent: string;
  /**
   * False marks the chip with `aria-disabled` and takes its click handler away. The native
   * `disabled` is not used, so the chip can still get focus and be read out.
   */
  enabled: boolean;
  /**
   * Read out in place of `label`, which is hidden from assistive technology as a bare number.
   */
  semanticLabel: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.chipTarget}
      aria-label={props.semanticLabel}
      aria-pressed={props.selected}
      aria-disabled={props.enabled ? undefined : true}
      onClick={props.enabled ? props.onTap : undefined}
      style={{ '--chip-accent': props.accent } as CSSProperties}
    >
      <span className={styles.chip} data-selected={props.selected ? '' : undefined} aria-hidden="true">
        {props.label}
      </span>
    </button>
  );
}

/**
 * The one-time option can always be tapped. Once an automatic payment is connected, the other
 * option turns into a notice with a badge. If `mode` is still `'auto'` then, neither option looks
 * selected, as this component doesn't change the mode itself.
 */
export function TopUpModeSelector(props: {
  mode: TopUpMode;
  autopayConnected: boolean;
  onPickMode: (mode: TopUpMode) => void;
}): ReactNode {
  const texts = topUpTexts(useL10n());
  const connected = props.autopayConnected;
  return (
    <div className={styles.modes}>
      <p className={styles.caption}>{texts.howToTopUp}</p>
      <TopUpModeOption
        title={texts.onceTitle}
        description={texts.onceDescription}
        selected={props.mode === 'once'}
        enabled
        badge={null}
        onTap={() => props.onPickMode('once')}
      />
      <TopUpModeOption
        title={texts.autoTitle}
        description={connected ? texts.autoConnectedDescription : texts.autoDescription}
        // A connected automatic payment is there already: nothing to choose.
        selected={!connected && props.mode === 'auto'}
        enabled={!connected}
        badge={connected ? texts.connected : null}
        onTap={() => props.onPickMode('auto')}
      />
    </div>
  );
}

/**
 * A tap is reported even when the option is already selected, so `onTap` has to bear repeats. When
 * not enabled, the button drops its handler but keeps its place in the focus order, which leaves
 * its description within reach of a screen reader.
 */
function TopUpModeOption(props: {
  title: string;
  description: string;
  selected: boolean;
  enabled: boolean;
  /**
   * Null shows no badge. The badge sits inside the button, so its text becomes part of the
   * button's accessible name.
   */
  badge: string | null;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.option}
      data-selected={props.selected ? '' : undefined}
      aria-pressed={props.selected}
      aria-disabled={props.enabled ? undefined : true}
      onClick={props.enabled ? props.onTap : undefined}
    >
      <RadioMark selected={props.selected} />
      <span className={styles.optionTexts}>
        <span className={styles.optionTitle}>
          {props.title}
          {props.badge !== null && <span className={styles.badge}>{props.badge}</span>}
        </span>
        <span className={styles.optionDescription}>{props.description}</span>
      </span>
    </button>
  );
}
