/*
 * Draws the background settings as a column of cards over one watched state, and sends each change
 * to the settings controller. The screen reads state, controller and texts once and passes them
 * down, so the cards keep no copy of a setting: a moved switch is redrawn from the state the
 * controller publishes. LAN sharing takes a longer path, through a confirmation before the write
 * and an apply step after it. The always-on status is only displayed here; it changes in the
 * system's settings and is asked for again after the user is sent there.
 */
import type { ReactNode } from 'react';
import { useContainer, useRead, useWatch } from '../lib/providers';
import { hostProfileProvider, isAndroidProfile } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { type BackgroundSettingsState, TunnelSleepMode } from '../tunnel/background_settings';
import { AppButton } from '../ui/app_button';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { AppSwitch } from '../ui/app_switch';
import { ChoiceRow } from '../ui/choice_row';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { showAppSnackBar, type UiContext, useUiContext } from '../ui/ui_context';
import { uiTexts } from '../ui/ui_texts';
import { lanSharingApplyProvider, openSystemVpnSettingsProvider } from './background_actions';
import styles from './background_screen.module.css';
import {
  type BackgroundSettingsController,
  backgroundSettingsControllerProvider,
} from './background_settings_controller';
import { backgroundTexts } from './background_texts';

/**
 * Derived from the text function, so a text added to or removed from the definition reaches the
 * props of every card without a second declaration.
 */
type Texts = ReturnType<typeof backgroundTexts>;

interface CardProps {
  readonly state: BackgroundSettingsState;
  readonly controller: BackgroundSettingsController;
  readonly texts: Texts;
}

/** The background settings; every change takes effect at once, and leaving changes nothing. */
export function BackgroundScreen(): ReactNode {
  const context = useUiContext();
  const texts = backgroundTexts(context.l10n);
  const state = useWatch(backgroundSettingsControllerProvider);
  const controller = useRead(backgroundSettingsControllerProvider.notifier);
  // Only Android hosts have the background restarts this switch keeps going.
  const showKillSwitch = isAndroidProfile(useWatch(hostProfileProvider));
  // One bundle for all cards, so they render from the same state snapshot. ConnectionCard also
  // gets the UI context, which its dialog and snack bar need.
  const card = { state, controller, texts };
  return (
    <div className={styles.screen}>
      <SecondaryToolbar title={texts.title} />
      <SubBody gap={14}>
        <AutoConnectCard {...card} />
        {showKillSwitch && <KillSwitchCard {...card} />}
        <ConnectionCard {...card} context={context} />
        <TunnelSleepModeCard {...card} />
      </SubBody>
    </div>
  );
}

/**
 * The controller updates its state before it writes the preference, so the switch moves without
 * waiting for storage and the returned promise is not needed for drawing.
 */
function AutoConnectCard({ state, controller, texts }: CardProps): ReactNode {
  return (
    <SupportCard>
      <SwitchLine
        title={texts.autoConnectTitle}
        value={state.autoConnect}
        onChanged={(value) => void controller.setAutoConnect(value)}
      />
      <p className={styles.note}>{texts.autoConnectBody}</p>
    </SupportCard>
  );
}

/**
 * This field is guarded in the controller: if the user moves the switch while a load is running,
 * the completed load keeps the user's value over the one it read.
 */
function KillSwitchCard({ state, controller, texts }: CardProps): ReactNode {
  return (
    <SupportCard>
      <SwitchLine
        title={texts.killSwitchTitle}
        value={state.killSwitch}
        onChanged={(value) => void controller.setKillSwitch(value)}
      />
      <p className={styles.note}>{texts.killSwitchBody}</p>
      <p className={styles.note}>{texts.killSwitchNote}</p>
    </SupportCard>
  );
}

function ConnectionCard(props: CardProps & { readonly context: UiContext }): ReactNode {
  const { state, controller, texts, context } = props;
  // Kept for the handlers below, which read their action providers when the user taps and not
  // while the card renders.
  const container = useContainer();

  // Only turning on asks first; with false the && stops at once and no dialog opens. A declined
  // dialog returns before the controller is called, so the switch, drawn from the state, stays
  // off.
  const setLanSharing = async (value: boolean): Promise<void> => {
    if (value && !(await confirmLanSharing(context, texts))) return;
    await controller.setLanSharing(value);
    // The write above stands outside this block and is awaited first, so the apply step runs only
    // after the choice is stored. A failure to apply does not undo the stored choice.
    try {
      await container.read(lanSharingApplyProvider)();
    } catch (error) {
      // The choice is stored and reaches the tunnel at its next connect; the user hears of it now.
      debugLogEvent('background.lan_sharing_apply_failed', { lanSharing: value }, error);
      // Applying takes time and the user may have left the screen by now, so the message is shown
      // only while the context is still mounted.
      if (context.mounted()) showAppSnackBar(context, texts.lanSharingApplyFailed);
    }
  };

  const openVpnSettings = async (): Promise<void> => {
    try {
      await container.read(openSystemVpnSettingsProvider)();
    } catch (error) {
      // Nothing opened; the status below is asked again all the same.
      debugLogEvent('background.vpn_settings_open_failed', {}, error);
    }
    // Reached on both outcomes, since the catch above does not rethrow. The fresh answer lands in
    // the controller's state and from there in the status line.
    await controller.refreshAlwaysOnStatus();
  };

  // Lockdown is tested first because it is the stronger statement. Always-on with lockdown gives
  // the lockdown text, always-on alone gives the "for this app" text, and neither gives the off
  // text.
  const alwaysOnStatus = state.alwaysOnLockdown
    ? texts.alwaysOnLockdown
    : state.alwaysOnForThisApp
      ? texts.alwaysOnForThisApp
      : texts.alwaysOnOff;

  return (
    <SupportCard label={texts.connectionSection}>
      <SwitchLine
        title={texts.keepOnExitTitle}
        value={state.keepVpnOnExit}
        onChanged={(value) => void controller.setKeepVpnOnExit(value)}
      />
      <p className={styles.note}>{texts.keepOnExitBody}</p>
      <div className={styles.divider} aria-hidden="true" />
      <SwitchLine
        title={texts.lanSharingTitle}
        value={state.lanSharing}
        onChanged={(value) => void setLanSharing(value)}
      />
      <p className={styles.note}>{texts.lanSharingBody}</p>
      <div className={styles.divider} aria-hidden="true" />
      <h3 className={styles.heading}>{texts.alwaysOnHeading}</h3>
      <p className={styles.status}>{alwaysOnStatus}</p>
      <SecondaryButton text={texts.openVpnSettings} onTap={() => void openVpnSettings()} />
    </SupportCard>
  );
}

/**
 * The rows follow the order of the mode list, and each mode is also the key to its texts. Exactly
 * the row equal to the stored mode is selected, so the group needs no selection state of its own.
 */
function TunnelSleepModeCard({ state, controller, texts }: CardProps): ReactNode {
  return (
    <SupportCard label={texts.sleepSection}>
      <div role="radiogroup" aria-label={texts.sleepSection} className={styles.sleepRows}>
        {TunnelSleepMode.values.map((mode) => (
          <TunnelSleepModeRow
            key={mode}
            title={texts.sleepModes[mode].title}
            description={texts.sleepModes[mode].description}
            selected={mode === state.tunnelSleepMode}
            // The current row writes its value again too, as any tap does.
            onTap={() => void controller.setTunnelSleepMode(mode)}
          />
        ))}
      </div>
    </SupportCard>
  );
}

/**
 * Gets finished strings and a callback, so it knows nothing of modes or the controller; the card
 * decides what a tap means.
 */
function TunnelSleepModeRow(props: {
  readonly title: string;
  readonly description: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <ChoiceRow selected={props.selected} className={styles.sleepRow} onSelect={props.onTap}>
      <span className={styles.sleepTexts}>
        <span className={styles.sleepTitle}>{props.title}</span>
        <span className={styles.sleepDescription}>{props.description}</span>
      </span>
    </ChoiceRow>
  );
}

/** The rounded frame of every card, with an optional small upper-case label above it. */
function SupportCard(props: { readonly label?: string; readonly children: ReactNode }): ReactNode {
  return (
    <section className={styles.cardBlock} aria-label={props.label}>
      {props.label !== undefined && <h2 className={styles.sectionLabel}>{props.label}</h2>}
      <div className={styles.card}>{props.children}</div>
    </section>
  );
}

/**
 * The value comes from outside and a tap only reports the wanted one, so the line changes when its
 * owner passes a new value. The title also serves as the switch's semantic label, because the
 * visible text is a separate element.
 */
function SwitchLine(props: {
  readonly title: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}): ReactNode {
  return (
    <div className={styles.switchLine}>
      <span className={styles.switchTitle}>{props.title}</span>
      <AppSwitch value={props.value} onChanged={props.onChanged} semanticLabel={props.title} />
    </div>
  );
}

function SecondaryButton(props: { readonly text: string; readonly onTap: () => void }): ReactNode {
  return (
    <span className={styles.secondaryButton}>
      <AppButton variant="outlined" onClick={props.onTap}>
        {props.text}
      </AppButton>
    </span>
  );
}

/** True only when the user chose to share; Cancel and a dismissal both answer false. */
async function confirmLanSharing(context: UiContext, texts: Texts): Promise<boolean> {
  // With no navigator the question cannot be asked, and an unasked question counts as a no:
  // sharing is never turned on without consent.
  if (context.navigator === null) return false;
  const answer = await showAppDialog<boolean>(
    context.navigator,
    (close) => <LanSharingConfirmDialog texts={texts} cancel={uiTexts(context.l10n).cancel} close={close} />,
    { name: 'lan_sharing_confirm' },
  );
  return answer === true;
}

/**
 * Only reports the answer through close; storing and applying stay with the caller. The cancel
 * label is passed in because it comes from the shared UI texts and not from this screen's.
 */
function LanSharingConfirmDialog(props: {
  readonly texts: Texts;
  readonly cancel: string;
  readonly close: (share: boolean) => void;
}): ReactNode {
  return (
    <AppDialog
      title={props.texts.lanDialogTitle}
      actions={[
        <AppButton key="cancel" variant="text" onClick={() => props.close(false)}>
          {props.cancel}
        </AppButton>,
        <AppButton key="share" onClick={() => props.close(true)}>
          {props.texts.lanDialogShare}
        </AppButton>,
      ]}
    >
      <p className={styles.dialogBody}>{props.texts.lanDialogBody}</p>
    </AppDialog>
  );
}
