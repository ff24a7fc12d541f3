/*
 * Shows which network slot is in effect and lets the user set up, switch, edit or remove the
 * profile of each kind of network. The screen watches the controller's state and hands each card
 * its stored profile; cards send changes back through the controller, whose new state redraws
 * them. Editing happens in a sheet that returns the edited profile, which is then saved. Event
 * handlers do not await this work, so they route its failures to the debug log.
 */
import type { ReactNode } from 'react';
import { useCapability } from '../capability/capability_providers';
import { useRead, useWatch } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { NETWORK_KINDS, type NetworkKind, NetworkProfile } from '../profiles/network_profile';
import {
  type NetworkProfileController,
  networkProfileControllerProvider,
  resolveNetworkProfile,
} from '../profiles/network_profile_controller';
import { AppButton } from '../ui/app_button';
import { showAppSheet } from '../ui/app_sheet';
import { AppSwitch } from '../ui/app_switch';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { type UiContext, useUiContext } from '../ui/ui_context';
import styles from './network_profiles_screen.module.css';
import { type NetworkProfilesTexts, networkProfilesTexts } from './network_profiles_texts';
import { ProfileEditor } from './profile_editor';

/**
 * What the cards and the sheet helper share, gathered once by the screen because hooks cannot be
 * called from event handlers or plain functions.
 */
interface Editing {
  readonly context: UiContext;
  readonly controller: NetworkProfileController;
  readonly texts: NetworkProfilesTexts;
  readonly perAppSupported: boolean;
}

/** One card per kind of network; applying the profile of the current one is the controller's work. */
export function NetworkProfilesScreen(): ReactNode {
  const context = useUiContext();
  const texts = networkProfilesTexts(context.l10n);
  const state = useWatch(networkProfileControllerProvider);
  // Obtained for its methods; redrawing comes from the watched state above.
  const controller = useRead(networkProfileControllerProvider.notifier);
  const perAppSupported = useCapability().perAppRouting.kind !== 'unsupported';
  const editing: Editing = { context, controller, texts, perAppSupported };
  // Resolved from the same state as the cards: the reason names the slot to show, and a null
  // profile means nothing applies there.
  const resolution = resolveNetworkProfile(state.kind, state.profiles);
  return (
    <div className={styles.screen}>
      <SecondaryToolbar title={texts.title} subtitle={texts.subtitle} />
      <SubBody gap={14}>
        <p className={styles.note}>{texts.caption}</p>
        <ActiveCard
          slot={resolution.reason}
          applies={resolution.profile !== null}
          loaded={state.loaded}
          texts={texts}
        />
        {state.loaded ? (
          NETWORK_KINDS.map((kind) => (
            <SlotCard
              key={kind}
              kind={kind}
              current={kind === state.kind}
              stored={state.profileForSlot(kind)}
              editing={editing}
            />
          ))
        ) : (
          <p className={styles.note}>{texts.reading}</p>
        )}
      </SubBody>
    </div>
  );
}

/**
 * The note that nothing is set waits for the load to finish; before that, a missing profile may
 * merely be one not read yet.
 */
function ActiveCard(props: {
  readonly slot: NetworkKind;
  readonly applies: boolean;
  readonly loaded: boolean;
  readonly texts: NetworkProfilesTexts;
}): ReactNode {
  const { texts } = props;
  return (
    <section className={styles.activeCard} aria-labelledby="active-profile-heading">
      <h2 id="active-profile-heading" className={styles.caps}>
        {texts.activeHeading}
      </h2>
      <p className={styles.activeSlot}>{texts.slotLabels[props.slot]}</p>
      <p className={styles.note}>{texts.reasons[props.slot]}</p>
      {props.loaded && !props.applies && <p className={styles.note}>{texts.nothingSet}</p>}
    </section>
  );
}

/**
 * A null stored profile means the slot was never set up or was removed; the switch then shows off,
 * and the details stay hidden until a profile is stored and enabled.
 */
function SlotCard(props: {
  readonly kind: NetworkKind;
  readonly current: boolean;
  readonly stored: NetworkProfile | null;
  readonly editing: Editing;
}): ReactNode {
  const { kind, stored, editing } = props;
  const { texts, controller, context } = editing;
  const label = texts.slotLabels[kind];
  // Saves the blank profile before opening the editor, so dismissing the sheet still leaves the
  // slot switched on. The editor gets the blank directly, because the stored prop captured by this
  // closure is still null.
  const setUp = async (): Promise<void> => {
    const blank = _blank(kind);
    await controller.saveProfile(blank);
    // The save takes time, and the user may have left the screen meanwhile; a sheet should not
    // open then.
    if (context.mounted()) await _showProfileEditor(editing, blank);
  };
  // Three outcomes: an empty slot is set up, a stored one switched on is saved again with enabled
  // true, and a stored one switched off is removed rather than saved as disabled.
  const onSwitch = (on: boolean): void => {
    const done =
      stored === null
        ? setUp()
        : on
          ? controller.saveProfile(stored.copyWith({ enabled: true }))
          : controller.removeProfile(kind);
    done.catch(logFailure);
  };
  // Unlike the switch, the row never removes a profile: it opens the editor on the stored one,
  // enabled or not, and creates one first if the slot is empty.
  const onRow = (): void => {
    (stored === null ? setUp() : _showProfileEditor(editing, stored)).catch(logFailure);
  };
  return (
    <section className={styles.slotCard} data-current={props.current ? '' : undefined} aria-label={label}>
      <h2 className={props.current ? styles.slotHeadingCurrent : styles.slotHeading}>{label}</h2>
      <div className={styles.switchTile}>
        <button type="button" className={styles.rowButton} onClick={onRow}>
          {texts.setUp}
        </button>
        <AppSwitch value={stored?.enabled ?? false} onChanged={onSwitch} semanticLabel={texts.setUp} />
      </div>
      {stored?.enabled === true && (
        <>
          <p className={styles.note}>{texts.server}</p>
          <p className={styles.note}>{context.l10n.networkProfilesRuleCount(stored.domainRuleIds.length)}</p>
          <AppButton
            variant="outlined"
            onClick={() => void _showProfileEditor(editing, stored).catch(logFailure)}
          >
            {texts.configure}
          </AppButton>
        </>
      )}
    </section>
  );
}

/** A slot's profile before the user set anything: on, nothing overridden. */
function _blank(kind: NetworkKind): NetworkProfile {
  // Enabled from the start, since setting up a slot is itself the act of switching it on.
  return new NetworkProfile({ kind, autoConnect: false, enabled: true, domainRulesOverride: false });
}

/**
 * Does nothing without a navigator. Otherwise it resolves once the sheet has closed and any edited
 * profile is saved, so a failed save reaches the caller's catch.
 */
async function _showProfileEditor(editing: Editing, profile: NetworkProfile): Promise<void> {
  const navigator = editing.context.navigator;
  if (navigator === null) return;
  const edited = await showAppSheet<NetworkProfile>(
    navigator,
    (close) => (
      <ProfileEditor
        profile={profile}
        perAppSupported={editing.perAppSupported}
        texts={editing.texts}
        close={close}
      />
    ),
    { name: 'network_profile_editor' },
  );
  // Undefined means the sheet closed without a result, so the stored profile stays as it was.
  if (edited !== undefined && editing.context.mounted()) await editing.controller.saveProfile(edited);
}

// The controller keeps its state as edited; a failed write is retried by its next save or settle.
function logFailure(error: unknown): void {
  debugLogEvent('profiles.screen_write_failed', {}, error);
}
