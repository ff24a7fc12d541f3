/*
 * Draws the TV pairing card from the state of the pairing controller and asks that controller for
 * a new pairing after mounting and on each press of the refresh button. The state picks one of
 * four panels: a spinner, an error, a lone refresh button, or the QR code with its optional link.
 * The QR component reports a payload it cannot hold back to this view, which then hides the typed
 * address as well.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useL10n, useTexts } from '../l10n/app_locale';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useRead, useWatch } from '../lib/providers';
import { afterNextFrame } from '../navigation/first_frame';
import { Icon } from '../ui/icons';
import { TvFocusBorder } from '../ui/tv_focus_border';
import { FocusNode } from '../ui/tv_focus_links';
import { GateFailureText } from './gate_failure_text';
import styles from './gate_login_tv_content.module.css';
import { pairingPayloadUrl } from './pairing_payload';
import { PairingQrCode } from './pairing_qr_code';
import { pairingTexts } from './pairing_texts';
import { tvPairingControllerProvider } from './tv_pairing_controller';

/** The accessibility label of the pairing QR code: how to sign in without scanning it. */
export function pairingQrSemanticsLabel(l10n: AppLocalizations, payload: string): string {
  const texts = pairingTexts(l10n);
  // A payload that parses as a web address gets the link wording, and one such as "ABCD-1234" gets
  // the code wording. The raw payload is appended in both cases.
  return pairingPayloadUrl(payload) !== null ? texts.tvQrLabelLink + payload : texts.tvQrLabelCode + payload;
}

/**
 * The TV's sign-in: a pairing code as a QR for a signed-in phone to confirm. Every appearance starts
 * a new pairing; the remote's select key on "Refresh code" starts another.
 */
export function GateLoginTvContent(): ReactNode {
  const l10n = useL10n();
  const texts = useTexts(pairingTexts);
  const controller = useRead(tvPairingControllerProvider.notifier);
  const state = useWatch(tvPairingControllerProvider);
  // Memoised so that the button keeps one focus node across renders and panel changes.
  const refreshNode = useMemo(() => new FocusNode('tv-pairing-refresh'), []);
  // Holds the payload itself, not a yes or no, so the mark stops applying without a reset once a
  // new pairing brings a different payload.
  const [tooLongPayload, setTooLongPayload] = useState<string | null>(null);

  useEffect(() => {
    // Each effect run has its own flag. The frame callback is not cancelled, so without the flag a
    // view removed before that frame would still start a pairing.
    let shown = true;
    afterNextFrame(() => {
      if (shown) void controller.refresh();
    });
    return () => {
      shown = false;
    };
  }, [controller]);

  // Shared by the three panels that are not busy. The spinner panel leaves it out, so it cannot
  // start a second pairing during a running one, and autofocus applies again when it returns.
  const refresh = (
    <TvFocusBorder
      key="refresh"
      focusNode={refreshNode}
      autofocus
      borderRadius={14}
      label={texts.tvRefresh}
      onActivate={() => void controller.refresh()}
    >
      <span className={styles.refresh}>
        <Icon name="refresh" size={20} />
        {texts.tvRefresh}
      </span>
    </TvFocusBorder>
  );

  let panel: ReactNode;
  // The order decides what wins: a running request hides any earlier error or session, and an
  // error hides a session.
  if (state.busy) {
    panel = <div className={styles.spinner} role="progressbar" aria-label={texts.tvLoading} />;
  } else if (state.error !== null) {
    panel = (
      <>
        <p className={styles.error} role="alert">
          {GateFailureText.tvPairingErrorText(l10n, state.error)}
        </p>
        {refresh}
      </>
    );
  } else if (state.session === null) {
    panel = refresh;
  } else {
    const payload = state.session.qrPayload;
    // A payload no QR code can hold is no address to type either.
    const link = tooLongPayload === payload ? null : pairingPayloadUrl(payload);
    panel = (
      <>
        <PairingQrCode
          payload={payload}
          label={pairingQrSemanticsLabel(l10n, payload)}
          tooLongText={texts.tvQrTooLong}
          onTooLong={setTooLongPayload}
        />
        {link !== null && (
          <>
            <p className={styles.hint}>{texts.tvLinkHint}</p>
            <p className={styles.address} data-testid="pairing-address">
              {link}
            </p>
          </>
        )}
        {refresh}
      </>
    );
  }

  return (
    <div className={styles.screen}>
      <section className={styles.card}>
        <div className={styles.column}>
          <h1 className={styles.title}>{texts.tvTitle}</h1>
          <p className={styles.instruction}>{texts.tvInstruction}</p>
          {panel}
        </div>
      </section>
    </div>
  );
}
