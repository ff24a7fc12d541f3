/*
 * Draws the manual update screen, where one card shows the current phase and the single action
 * that fits it. The screen watches the self-update state and passes it down with callbacks into
 * the controller; a press changes nothing locally, and the next phase comes back through the
 * watched state. Opening the screen also asks the controller for a check and the device for the
 * installed version. A build without self-update gets a short notice instead of the card, and an
 * installation replaces the card with a spinner.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useRead, useWatch } from '../lib/providers';
import { deviceInfoSourceProvider } from '../platform/platform_providers';
import { AppButton } from '../ui/app_button';
import { focusScreenStart } from '../ui/directional_focus';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { useTvLayout } from '../ui/ui_scale';
import { type SelfUpdateUiState, selfUpdateControllerProvider } from './self_update_controller';
import { SelfUpdateMessageText } from './self_update_message';
import { UpdateDownloadBar, UpdateSpinner } from './update_download_progress';
import { updateTexts } from './update_texts';
import styles from './updates_screen.module.css';

/** "App update": check, download, cancel and install by hand; the controller holds the state. */
export function UpdatesScreen(): ReactNode {
  const texts = updateTexts(useL10n());
  const state = useWatch(selfUpdateControllerProvider);
  const controller = useRead(selfUpdateControllerProvider.notifier);
  const device = useRead(deviceInfoSourceProvider);
  // Empty until the device answers, so the card first shows its label without a version.
  const [installedVersion, setInstalledVersion] = useState('');
  const enabled = controller.selfUpdateEnabled;
  const tv = useTvLayout();
  const screenRef = useRef<HTMLElement>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the screen has closed, or
    // after the effect has run again, is dropped.
    let shown = true;
    // The second handler takes the failure, which would otherwise surface as an unhandled
    // rejection.
    device.packageInfo().then(
      (info) => shown && setInstalledVersion(info.version),
      () => {
        // The line keeps its empty version.
      },
    );
    // A download under way, waiting or being installed stays; a check would throw it away.
    void controller.checkForUpdatesOnOpening();
    return () => {
      shown = false;
    };
  }, [controller, device]);

  // A remote cannot point: on a TV the card's control holds the focus, and a phase that replaces the
  // control gives it to the next one rather than to nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each phase may bring another control
  useEffect(() => {
    // Runs on mount and again at each phase change, once the new control is in the document. Off a
    // TV the effect leaves the focus alone.
    if (tv && screenRef.current !== null) focusScreenStart(screenRef.current);
  }, [tv, state.phase]);

  let body: ReactNode;
  // Tested before the phase, so a build without self-update shows the notice whatever state the
  // controller holds.
  if (!enabled) {
    body = (
      <SubBody gap={12}>
        <p className={styles.text}>{texts.notEnabled}</p>
      </SubBody>
    );
  } else if (state.phase === 'installing') {
    body = <InstallingBody version={state.manifest?.version ?? ''} />;
  } else {
    // The card gets plain callbacks and does not know the controller. `void` marks the promises as
    // deliberately not awaited; their outcome shows up as a new state.
    body = (
      <SubBody gap={12}>
        <UpdateCard
          state={state}
          tv={tv}
          installedVersion={installedVersion}
          check={() => void controller.checkForUpdates()}
          download={() => void controller.downloadAndPrepareInstall()}
          install={() => void controller.startInstall()}
          cancel={() => controller.reset()}
        />
      </SubBody>
    );
  }
  return (
    <section className={styles.screen} ref={screenRef}>
      <SecondaryToolbar title={texts.screenTitle} />
      {body}
    </section>
  );
}

/**
 * Replaces the whole card, so nothing in the body can be pressed while the installation runs; the
 * toolbar above it stays.
 */
function InstallingBody(props: { readonly version: string }): ReactNode {
  const texts = updateTexts(useL10n());
  return (
    <div className={styles.installing}>
      <UpdateSpinner label={`${texts.installingVersion}${props.version}`} />
      <p className={styles.installingTitle}>{`${texts.installingVersion}${props.version}`}</p>
      <p className={styles.text}>{texts.dontClose}</p>
    </div>
  );
}

/**
 * Picks the action by phase in the switch, then lays out the lines that depend on the message or
 * the phase around it.
 */
function UpdateCard(props: {
  readonly state: SelfUpdateUiState;
  /** Laid out for a remote: the action starts with the focus. */
  readonly tv: boolean;
  readonly installedVersion: string;
  readonly check: () => void;
  readonly download: () => void;
  readonly install: () => void;
  readonly cancel: () => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = updateTexts(l10n);
  const { state } = props;
  const { phase, message } = state;
  // In these two phases the message is styled as an alert and announced by screen readers through
  // its role. In others, such as an available release, it is plain text.
  const alert = phase === 'error' || phase === 'readyToInstall';
  // Spread into whichever control the phase brings, so the marker moves with the action. Off a TV
  // the object is empty and the attribute is absent.
  const autofocus = props.tv ? { 'data-mg-autofocus': '' } : {};

  let action: ReactNode = null;
  switch (phase) {
    case 'checking':
      action = (
        <AppButton variant="filled" busy {...autofocus}>
          {texts.checking}
        </AppButton>
      );
      break;
    case 'available':
      action = (
        <AppButton variant="filled" onClick={props.download} {...autofocus}>
          {texts.downloadUpdate}
        </AppButton>
      );
      break;
    case 'readyToInstall':
      action = (
        <AppButton variant="filled" onClick={props.install} {...autofocus}>
          {texts.installUpdate}
        </AppButton>
      );
      break;
    // Both phases offer the same check; the up-to-date one also gets its success line further
    // down.
    case 'idle':
    case 'upToDate':
      action = (
        <AppButton variant="filled" onClick={props.check} {...autofocus}>
          {texts.checkForUpdates}
        </AppButton>
      );
      break;
    case 'done':
      // A plain text, so in this phase the card has nothing to press.
      action = <p className={styles.done}>{texts.done}</p>;
      break;
    case 'error':
      // Retrying here starts with a new check even when a manifest is known, unlike the gate's
      // retry, which then goes straight to the download.
      action = (
        <AppButton variant="text" onClick={props.check} {...autofocus}>
          {texts.retryCheck}
        </AppButton>
      );
      break;
    // The download has its cancel button below the progress bar instead. An installation is drawn
    // by the parent without this card and is listed to keep the switch complete.
    case 'downloading':
    case 'installing':
      break;
    default:
      // Fails type checking when a phase is added without a case above.
      return phase satisfies never;
  }

  // The message line depends on the message alone, so it can appear together with the banner: a
  // release 0.2.0 may be named in both.
  return (
    <div className={styles.card}>
      <p className={styles.installed}>{`${texts.installed}${props.installedVersion}`}</p>
      {message !== undefined && (
        <p className={`${styles.message} ${alert ? styles.alert : ''}`} role={alert ? 'alert' : undefined}>
          {SelfUpdateMessageText.selfUpdateMessageText(l10n, message)}
        </p>
      )}
      {phase === 'upToDate' && <p className={styles.success}>{texts.upToDate}</p>}
      {phase === 'available' && (
        <p className={styles.banner}>{`${texts.availablePrefix}${state.manifest?.version ?? ''}`}</p>
      )}
      {phase === 'downloading' && (
        <>
          <p className={styles.downloadTitle}>{texts.downloadUpdate}</p>
          <UpdateDownloadBar
            texts={texts}
            loaded={state.downloadedLoaded}
            total={state.downloadedTotal}
            percentPrefix={texts.downloadedPrefix}
          />
        </>
      )}
      {action}
      {phase === 'downloading' && (
        <>
          <hr className={styles.divider} />
          <button type="button" className={styles.cancel} onClick={props.cancel} {...autofocus}>
            {texts.cancelDownload}
          </button>
        </>
      )}
    </div>
  );
}
