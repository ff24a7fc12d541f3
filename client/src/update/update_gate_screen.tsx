/*
 * Draws the full-window offer of a newer release and turns the self-update phase into what the
 * user can press. The outer component takes the version pill from the gate state; the buttons
 * combine that state, for the download size, with the self-update state, for the phase. Presses go
 * back to the two notifiers: updating, installing and cancelling to the self-update controller,
 * skipping to the gate controller. No React state is kept here, so a phase change in the
 * controller is what swaps the main button for a progress bar or a spinner.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useRead, useWatch } from '../lib/providers';
import { AppButton } from '../ui/app_button';
import { GateHeroIcon } from '../ui/gate_hero_icon';
import { type SelfUpdateUiState, selfUpdateControllerProvider } from './self_update_controller';
import { SelfUpdateMessageText } from './self_update_message';
import { UpdateDownloadBar, UpdateSpinner } from './update_download_progress';
import {
  formatUpdateSizeMb,
  type UpdateGateState,
  updateGateControllerProvider,
} from './update_gate_controller';
import styles from './update_gate_screen.module.css';
import { type UpdateTexts, updateTexts } from './update_texts';

/** The start-up offer of a newer release, over the whole window. */
export function UpdateGateScreen(): ReactNode {
  const texts = updateTexts(useL10n());
  const gate = useWatch(updateGateControllerProvider);
  // Narrows the gate state for the pill alone. In any other kind, or with either version empty,
  // the title, subtitle and buttons still appear.
  const visible = gate.kind === 'UpdateGateVisible' ? gate : null;
  return (
    <section className={styles.screen}>
      <div className={styles.column}>
        <div className={styles.offer}>
          <GateHeroIcon size={64} />
          {visible !== null && visible.installedVersion !== '' && visible.newVersion !== '' && (
            <span className={styles.pill}>{`${visible.installedVersion} → ${visible.newVersion}`}</span>
          )}
          <h1 className={styles.title} data-route-heading="">
            {texts.gateTitle}
          </h1>
          <p className={styles.subtitle}>{texts.gateSubtitle}</p>
        </div>
        <UpdateGateNativeActions />
      </div>
    </section>
  );
}

/**
 * The default branch serves phases such as idle and available. A visible gate with a known size of
 * 52,428,800 bytes gives "Update · 50 MB"; a hidden gate or a null size gives the plain label. The
 * caller draws downloading and installing without this label.
 */
function ctaLabel(texts: UpdateTexts, state: SelfUpdateUiState, gate: UpdateGateState): string {
  switch (state.phase) {
    case 'checking':
      return texts.checking;
    case 'readyToInstall':
      return texts.install;
    case 'done':
      return texts.done;
    case 'error':
      return texts.retry;
    default:
      return gate.kind === 'UpdateGateVisible' && gate.sizeBytes !== null
        ? texts.updateSized(formatUpdateSizeMb(gate.sizeBytes))
        : texts.update;
  }
}

/** The gate's buttons, driven by the self-update controller's state. */
export function UpdateGateNativeActions(): ReactNode {
  const l10n = useL10n();
  const texts = updateTexts(l10n);
  const gateState = useWatch(updateGateControllerProvider);
  const gate = useRead(updateGateControllerProvider.notifier);
  const state = useWatch(selfUpdateControllerProvider);
  const selfUpdate = useRead(selfUpdateControllerProvider.notifier);
  const { phase, message } = state;

  const startUpdate = async () => {
    // A known manifest skips the check, so a retry after a failed download goes straight back to
    // downloading.
    if (state.manifest === undefined) {
      await selfUpdate.checkForUpdates();
      // Reads the notifier, not `state`: that constant belongs to the render that made this
      // closure and would still lack the manifest the check has just found. Without one there is
      // nothing to download.
      if (selfUpdate.state.manifest === undefined) return;
    }
    await selfUpdate.downloadAndPrepareInstall();
  };
  const press = (): void => {
    if (phase === 'readyToInstall') void selfUpdate.startInstall();
    else if (phase !== 'checking' && phase !== 'done') void startUpdate();
  };
  const disabled = phase === 'checking' || phase === 'done';
  const cta = useRef<HTMLButtonElement>(null);
  // The offer takes over the window: its button starts with the focus, so Enter or a remote's OK
  // answers it at once.
  useEffect(() => {
    // Runs once, on mount. If the gate opens during a download or an installation, the ref is null
    // and the focus stays where it was.
    cta.current?.focus({ preventScroll: true });
  }, []);

  let main: ReactNode;
  if (phase === 'installing') {
    main = (
      <div className={styles.working}>
        <UpdateSpinner label={texts.dontClose} />
        <span>{texts.dontClose}</span>
      </div>
    );
  } else if (phase === 'downloading') {
    main = (
      <>
        <UpdateDownloadBar
          texts={texts}
          loaded={state.downloadedLoaded}
          total={state.downloadedTotal}
          percentPrefix=""
        />
        <AppButton variant="text" onClick={() => selfUpdate.reset()}>
          {texts.cancelDownload}
        </AppButton>
      </>
    );
  } else {
    main = (
      <AppButton
        variant={disabled ? 'muted' : 'gradient'}
        busy={disabled}
        data-mg-autofocus=""
        ref={cta}
        onClick={press}
      >
        {ctaLabel(texts, state, gateState)}
      </AppButton>
    );
  }
  // A message is shown here in two phases only; one that comes with an available release stays
  // hidden. The skip buttons give way during a download, which leaves cancelling as the choice.
  return (
    <div className={styles.actions}>
      {(phase === 'error' || phase === 'readyToInstall') && message !== undefined && (
        <p className={styles.message}>{SelfUpdateMessageText.selfUpdateMessageText(l10n, message)}</p>
      )}
      {main}
      {phase !== 'downloading' && (
        <div className={styles.skip}>
          <AppButton variant="text" onClick={() => gate.postpone()}>
            {texts.later}
          </AppButton>
          <AppButton variant="text" onClick={() => void gate.dismissThisVersion()}>
            {texts.dontShowAgain}
          </AppButton>
        </div>
      )}
    </div>
  );
}
