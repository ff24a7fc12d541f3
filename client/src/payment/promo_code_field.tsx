/*
 * Shows a header that folds a promo code input open and shut, with a line under the input that
 * tells how the check went. The parent owns the open flag, the code and the check's outcome; the
 * field keeps only its own copy of the text. Typing reports each new text through `onChanged`, and
 * leaving the input calls `onSubmit`.
 */
import { type ReactNode, useId, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import { Icon } from '../ui/icons';
import type { PromoState, TopUpMode } from './models';
import styles from './promo_code_field.module.css';
import { topUpTexts } from './top_up_texts';

/**
 * Counted in UTF-16 code units, by the input's `maxLength` and by `slice` alike.
 */
export const PROMO_CODE_MAX_LENGTH = 64;

export function PromoCodeField(props: {
  open: boolean;
  code: string;
  promo: PromoState;
  mode: TopUpMode;
  onToggle: () => void;
  onChanged: (code: string) => void;
  /**
   * Carries no code and fires on every loss of focus, even if nothing was typed; the parent works
   * from the last `onChanged`.
   */
  onSubmit: () => void;
}): ReactNode {
  const texts = topUpTexts(useL10n());
  const inputId = useId();
  // The input keeps what the user types; only a new code from outside (a reset) replaces it.
  const [text, setText] = useState(props.code);
  const [givenCode, setGivenCode] = useState(props.code);
  // Setting state during render is allowed here because the condition turns false on the next
  // pass; without it React would loop. When the user types "AB" and the parent passes "AB" back,
  // only `givenCode` moves. When the parent then resets to "", the text differs and is replaced.
  if (props.code !== givenCode) {
    setGivenCode(props.code);
    if (props.code !== text) setText(props.code);
  }
  return (
    <div className={styles.field}>
      <button
        type="button"
        className={styles.header}
        aria-expanded={props.open}
        aria-controls={props.open ? inputId : undefined}
        onClick={props.onToggle}
      >
        <span>{texts.havePromo}</span>
        <Icon name="chevronLeft" size={18} className={props.open ? styles.chevronUp : styles.chevronDown} />
      </button>
      {props.open && (
        <>
          <input
            id={inputId}
            className={styles.input}
            type="text"
            value={text}
            maxLength={PROMO_CODE_MAX_LENGTH}
            placeholder={texts.promoHint}
            aria-label={texts.promoHint}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              // A paste past the limit is cut, as the browser does for typing.
              const next = event.target.value.slice(0, PROMO_CODE_MAX_LENGTH);
              setText(next);
              props.onChanged(next);
            }}
            onBlur={props.onSubmit}
          />
          <div aria-live="polite">
            <PromoStatusLine promo={props.promo} mode={props.mode} />
          </div>
        </>
      )}
    </div>
  );
}

function PromoStatusLine(props: { promo: PromoState; mode: TopUpMode }): ReactNode {
  const texts = topUpTexts(useL10n());
  const { promo } = props;
  switch (promo.kind) {
    case 'PromoIdle':
      return null;
    case 'PromoChecking':
      return <p className={styles.status}>{texts.checking}</p>;
    case 'PromoValid': {
      // A single payment has no later charges, so the suffix about them is left empty in that
      // mode.
      const suffix =
        props.mode === 'once' ? '' : promo.singleUse ? texts.promoSingleUse : texts.promoEveryAutopay;
      return (
        <p className={styles.status} data-tone="valid">
          <Icon name="check" size={16} className={styles.statusIcon} />
          <span>{texts.promoApplied(promo.bonusPercent, suffix)}</span>
        </p>
      );
    }
    case 'PromoInvalid':
      return (
        <p className={styles.status} data-tone="error">
          {promo.message ?? texts.promoInvalid}
        </p>
      );
    case 'PromoCheckError':
      return (
        <p className={styles.status} data-tone="error">
          {texts.promoCheckError}
        </p>
      );
    default:
      // Fails to compile if a new kind of `PromoState` gets no case above.
      return promo satisfies never;
  }
}
