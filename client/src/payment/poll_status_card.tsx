/*
 * Turns the poll state of a top-up into a card: a spinner with a cancel button while waiting, a
 * coloured line once paid, or the failure with a retry button. It keeps no state; both buttons
 * only call back to the owner.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { AppButton } from '../ui/app_button';
import type { PollState } from './models';
import { PAYMENT_COLORS, PaymentCard, PaymentSpinner, PrimaryButton } from './payment_widgets';
import styles from './poll_status_card.module.css';
import { topUpTexts } from './top_up_texts';

type Tone = 'success' | 'warning' | 'danger';

/** Where a top-up's payment stands; the text itself says what happened, not only its colour. */
export function PollStatusCard(props: {
  state: PollState;
  onCancel: () => void;
  onRetry: () => void;
}): ReactNode {
  // Called before the switch, since the idle case returns early and React needs the same hooks on
  // each render.
  const texts = topUpTexts(useL10n());
  const { state } = props;
  const outcome = (tone: Tone, text: string) => (
    <p className={styles.outcome} data-tone={tone}>
      {text}
    </p>
  );
  let content: ReactNode;
  switch (state.kind) {
    case 'PollIdle':
      // Returns from the component, so no empty card is left on the screen.
      return null;
    case 'PollPolling':
    case 'PollSoftPending':
      content = (
        <div className={styles.waiting}>
          <PaymentSpinner color={PAYMENT_COLORS.primary} />
          <p className={styles.text}>{state.kind === 'PollPolling' ? texts.processing : texts.softPending}</p>
          <AppButton variant="text" onClick={props.onCancel}>
            {texts.cancel}
          </AppButton>
        </div>
      );
      break;
    case 'PollPaid':
      // The server's own words, compared exactly: anything else is a plain payment.
      content =
        state.autopay === 'enabled'
          ? outcome('success', texts.paidAutopayOn)
          : state.autopay === 'not_saved'
            ? outcome('warning', texts.paidAutopayNotSaved)
            : outcome('success', texts.paid);
      break;
    // Only `canceled` has its own text; an ended payment with another status reads as failed.
    case 'PollEnded':
      content = (
        <>
          {outcome('danger', state.status === 'canceled' ? texts.canceled : texts.failed)}
          <PrimaryButton label={texts.tryAgain} onPressed={props.onRetry} />
        </>
      );
      break;
    default:
      // Makes a newly added kind of state a compile error until it gets a case.
      return state satisfies never;
  }
  return (
    <PaymentCard>
      <div className={styles.body} role="status">
        {content}
      </div>
    </PaymentCard>
  );
}
