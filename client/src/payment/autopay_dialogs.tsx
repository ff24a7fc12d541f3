/*
 * Asks the user about the recurring payment in modal dialogs and hands the answer back as a
 * promise. A show function opens its component through showAppDialog, and the `close` callback
 * carries the choice from the pressed button to that promise. Nothing here sends the choice
 * anywhere: charging, turning off or linking a method is left to the caller. Without a navigator
 * no dialog opens, and the caller gets the same result as for a cancelled one.
 */
import { type ReactNode, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import type { NavigatorState } from '../lib/navigator';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { Icon, type IconName } from '../ui/icons';
import styles from './autopay_dialogs.module.css';
import { type AutopayMethod, type AutopayMethodType, rubAmount } from './autopay_models';
import { AutopayTextButton } from './autopay_section';
import { autopayAmountHint, autopayDisableAccessNote, autopayMethodPlate } from './autopay_texts';
import { autopayViewTexts } from './autopay_view_texts';
import type { Balance } from './models';
import { PrimaryButton } from './payment_widgets';

/** The amounts offered for the recurring charge, in kopecks, two rows of two. */
export const AUTOPAY_AMOUNT_TILES_KOPECKS = [19_900, 29_900, 59_900, 99_900] as const;

interface DialogContext {
  readonly navigator: NavigatorState | null;
}

/**
 * What a top-up of `kopecks` adds with the promo bonus, in whole roubles; an exact half goes up
 * (Math.round rounds halves towards +∞, and the amounts are never negative).
 */
export function autopayPromoTotalRubles(kopecks: number, bonusPercent: number): number {
  // Kopecks become roubles before the bonus is applied, and rounding comes last. 19900 with 50
  // percent is 199 * 1.5 = 298.5, shown as 299; 29900 with 25 percent is 373.75, shown as 374.
  return Math.round((kopecks / 100) * (1 + bonusPercent / 100));
}

/** Resolves to the amount chosen and saved, in kopecks; undefined when closed without saving. */
export async function showAutopayAmountDialog(
  context: DialogContext,
  currentKopecks: number,
  promoBonusPercent: number | null = null,
): Promise<number | undefined> {
  // The caller can't tell this from a cancel, so undefined must be read as "leave the amount
  // alone".
  if (context.navigator === null) return undefined;
  return showAppDialog<number | undefined>(
    context.navigator,
    (close) => (
      <AutopayAmountDialog
        currentKopecks={currentKopecks}
        promoBonusPercent={promoBonusPercent}
        onClose={close}
      />
    ),
    { name: 'autopay_amount' },
  );
}

/**
 * Keeps the choice in local state until Save, so tapping tiles changes nothing outside the dialog.
 */
function AutopayAmountDialog(props: {
  currentKopecks: number;
  promoBonusPercent: number | null;
  onClose: (kopecks: number | undefined) => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = autopayViewTexts(l10n);
  // Starts from the current amount, which need not be one of the tiles. With 50000 no tile is
  // selected and Save stays without an action until one is tapped.
  const [draft, setDraft] = useState(props.currentKopecks);
  // Compared with the amount the dialog was opened with, so tapping another tile and then the
  // current one takes the action away from Save again.
  const changed = draft !== props.currentKopecks;
  const tile = (kopecks: number) => {
    // The selected mark follows the draft, while the "current" hint below follows the prop. After
    // a tap the two can sit on different tiles.
    const selected = kopecks === draft;
    return (
      <button
        key={kopecks}
        type="button"
        className={styles.tile}
        data-selected={selected ? '' : undefined}
        aria-pressed={selected}
        onClick={() => setDraft(kopecks)}
      >
        <span className={styles.tileAmount}>{texts.rubles(String(Math.trunc(kopecks / 100)))}</span>
        <span className={styles.tileHint}>
          {kopecks === props.currentKopecks
            ? texts.current
            : autopayAmountHint(l10n, Math.trunc(kopecks / 100))}
        </span>
      </button>
    );
  };
  // Save gets a handler only for a changed draft, so the promise never resolves to the amount
  // already in force. The promo line is worked out from the draft and moves with each tap; a bonus
  // of 0 still shows it, as only null hides it.
  return (
    <AppDialog
      title={texts.amountTitle}
      actions={[
        <PrimaryButton
          key="save"
          label={changed ? texts.saveAmount(rubAmount(draft)) : texts.save}
          onPressed={changed ? () => props.onClose(draft) : undefined}
          fitLabel
        />,
        <AutopayTextButton key="cancel" label={texts.cancel} onPressed={() => props.onClose(undefined)} />,
      ]}
    >
      <div className={styles.body}>
        <p className={styles.muted}>{texts.amountBody}</p>
        <div className={styles.tiles}>{AUTOPAY_AMOUNT_TILES_KOPECKS.map(tile)}</div>
        {props.promoBonusPercent !== null && (
          <p className={styles.muted} data-promo-line="">
            {texts.amountPromo(autopayPromoTotalRubles(draft, props.promoBonusPercent))}
          </p>
        )}
      </div>
    </AppDialog>
  );
}

/**
 * Bank cards take the last return, and so would any type added later without a branch of its own.
 */
function methodIcon(method: AutopayMethod): IconName {
  if (method.type === 'yooMoney') return 'wallet';
  if (method.type === 'sbp') return 'bank';
  return 'creditCard';
}

function Box(props: { icon: IconName; children: ReactNode }): ReactNode {
  return (
    <div className={styles.box}>
      <span className={styles.boxIcon}>
        <Icon name={props.icon} size={22} />
      </span>
      <div className={styles.boxTexts}>{props.children}</div>
    </div>
  );
}

/**
 * The primary button keeps the payment and answers false; only the danger-coloured text button
 * answers true.
 */
function DisableDialog(props: {
  balance: Balance | null;
  method: AutopayMethod;
  onClose: (off: boolean) => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = autopayViewTexts(l10n);
  // Null when there is nothing to say about remaining access, for example with no balance loaded;
  // the info box is then left out.
  const note = autopayDisableAccessNote(l10n, props.balance);
  return (
    <AppDialog
      title={texts.disableTitle}
      actions={[
        <PrimaryButton key="keep" label={texts.keep} onPressed={() => props.onClose(false)} fitLabel />,
        <AutopayTextButton
          key="off"
          label={texts.turnOff}
          onPressed={() => props.onClose(true)}
          color="var(--mg-danger-text)"
        />,
      ]}
    >
      <div className={styles.body}>
        <p className={styles.muted}>{texts.disableBody}</p>
        <Box icon={methodIcon(props.method)}>
          <span className={styles.muted}>{texts.paymentMethod}</span>
          <span className={styles.strong}>{autopayMethodPlate(l10n, props.method).unlinkNote}</span>
        </Box>
        {note !== null && (
          <Box icon="info">
            <span className={styles.muted}>{note}</span>
          </Box>
        )}
      </div>
    </AppDialog>
  );
}

/** True only when the user chose to turn the automatic payment off; closing it any other way is false. */
export async function showAutopayDisableDialog(
  context: DialogContext,
  balance: Balance | null,
  method: AutopayMethod,
): Promise<boolean> {
  // A dialog that could not be shown must not count as consent to turn the payment off.
  if (context.navigator === null) return false;
  const answer = await showAppDialog<boolean>(
    context.navigator,
    (close) => <DisableDialog balance={balance} method={method} onClose={close} />,
    { name: 'autopay_disable' },
  );
  // Strict comparison turns any result other than true, such as undefined, into false.
  return answer === true;
}

/**
 * The type of `onClose` allows a wallet, but the buttons pass only 'bankCard', 'sbp' or undefined.
 * The change note describes what happens to the method linked now, not to the new one.
 */
function MethodDialog(props: {
  method: AutopayMethod;
  onClose: (type: AutopayMethodType | undefined) => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = autopayViewTexts(l10n);
  return (
    <AppDialog
      title={texts.methodTitle}
      actions={[
        <PrimaryButton
          key="card"
          label={texts.linkCard}
          onPressed={() => props.onClose('bankCard')}
          fitLabel
        />,
        <PrimaryButton key="sbp" label={texts.linkSbp} onPressed={() => props.onClose('sbp')} fitLabel />,
        <AutopayTextButton key="cancel" label={texts.cancel} onPressed={() => props.onClose(undefined)} />,
      ]}
    >
      <div className={styles.body}>
        <p className={styles.muted}>{texts.methodBody}</p>
        <p className={styles.muted}>{autopayMethodPlate(l10n, props.method).changeNote}</p>
      </div>
    </AppDialog>
  );
}

/** A card or an SBP account; a wallet is never offered as the new method. Undefined when cancelled. */
export async function showAutopayMethodDialog(
  context: DialogContext,
  method: AutopayMethod,
): Promise<'bankCard' | 'sbp' | undefined> {
  if (context.navigator === null) return undefined;
  const answer = await showAppDialog<AutopayMethodType | undefined>(
    context.navigator,
    (close) => <MethodDialog method={method} onClose={close} />,
    { name: 'autopay_method' },
  );
  // Narrows the wider AutopayMethodType to the two types promised by the signature. A 'yooMoney'
  // answer would come out as undefined, the same as a cancel.
  return answer === 'bankCard' || answer === 'sbp' ? answer : undefined;
}

function SoonDialog(props: { onClose: () => void }): ReactNode {
  const texts = autopayViewTexts(useL10n());
  return (
    <AppDialog
      title={texts.soonTitle}
      actions={[<PrimaryButton key="ok" label={texts.gotIt} onPressed={props.onClose} fitLabel />]}
    >
      <p className={styles.muted}>{texts.soonBody}</p>
    </AppDialog>
  );
}

/**
 * Resolves once the dialog has closed. The `true` passed to `close` carries no meaning and is
 * dropped, because there is nothing to choose.
 */
export async function showAutopaySoonDialog(context: DialogContext): Promise<void> {
  if (context.navigator === null) return;
  await showAppDialog<true>(context.navigator, (close) => <SoonDialog onClose={() => close(true)} />, {
    name: 'autopay_soon',
  });
}
