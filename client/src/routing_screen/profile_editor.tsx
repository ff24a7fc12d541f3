/*
 * Edits one network profile in a sheet. Opening turns the profile into a flat set of fields, with
 * lists shown as one entry per line; typing and switching change those fields alone; the button
 * converts them back and hands the result to close, so storing it is left to the caller. Values
 * whose controls are hidden stay in the state and still take part in the conversion, which is why
 * the per-app mode and packages survive where per-app controls are not shown.
 */
import { type ReactNode, useState } from 'react';
import { DomainRuleIds, type NetworkProfile } from '../profiles/network_profile';
import { AppButton } from '../ui/app_button';
import { AppSheet } from '../ui/app_sheet';
import { AppSwitch } from '../ui/app_switch';
import { ModeSelector } from './mode_selector';
import styles from './network_profiles_screen.module.css';
import type { NetworkProfilesTexts } from './network_profiles_texts';

/** The entries of a field: split at line breaks, commas and semicolons, trimmed, blanks and repeats dropped. */
export function _lines(text: string): string[] {
  // A set keeps the order of first insertion, so a repeat is dropped in favour of its earlier
  // place: "b, a, b" gives b, a. The comparison is exact, so entries differing in case both stay.
  const seen = new Set<string>();
  for (const piece of text.split(/[\n\r,;]/)) {
    const entry = piece.trim();
    if (entry !== '') seen.add(entry);
  }
  return [...seen];
}

/** What the editor's fields hold while the sheet is open. */
export interface ProfileEditorFields {
  readonly force: string;
  readonly bypass: string;
  readonly apps: string;
  readonly autoConnect: boolean;
  readonly domainOverride: boolean;
  /** A per-application mode's storage value; null: the global mode. */
  readonly mode: string | null;
}

/**
 * The counterpart of editedProfile. Rule ids with a prefix other than force or bypass have no
 * field, so a stored chain:exit does not come back on saving. Having rule ids counts as the
 * override being on, even if the stored flag is false.
 */
export function profileEditorFields(profile: NetworkProfile): ProfileEditorFields {
  const rules = DomainRuleIds.split(profile.domainRuleIds);
  return {
    force: rules.force.join('\n'),
    bypass: rules.bypass.join('\n'),
    apps: profile.perAppPackages.join('\n'),
    autoConnect: profile.autoConnect,
    domainOverride: profile.domainRulesOverride || profile.domainRuleIds.length > 0,
    mode: profile.perAppMode,
  };
}

/**
 * The profile the editor closes with. With profile-specific domain rules off it carries no rule ids:
 * any id would make the profile's lists replace the global ones, which the switch says are used.
 */
export function editedProfile(profile: NetworkProfile, fields: ProfileEditorFields): NetworkProfile {
  // Force ids come first: force text "kept.com;two.com" with bypass text "old.org" gives
  // force:kept.com, force:two.com, bypass:old.org. The ids are rebuilt from the text, not merged
  // with the former ones, so deleting a line deletes its rule.
  const domainRuleIds = fields.domainOverride
    ? [..._lines(fields.force).map(DomainRuleIds.force), ..._lines(fields.bypass).map(DomainRuleIds.bypass)]
    : [];
  // What is not named here, such as kind, server and the enabled flag, carries over. Having no
  // mode is passed as its own flag, while the packages are written either way, so turning the mode
  // off keeps the list.
  return profile.copyWith({
    autoConnect: fields.autoConnect,
    domainRulesOverride: fields.domainOverride,
    domainRuleIds,
    perAppPackages: _lines(fields.apps),
    ...(fields.mode === null ? { clearPerAppMode: true } : { perAppMode: fields.mode }),
  });
}

/** The editor sheet; it closes with the edited profile, or settles with nothing when dismissed. */
export function ProfileEditor(props: {
  readonly profile: NetworkProfile;
  readonly perAppSupported: boolean;
  readonly texts: NetworkProfilesTexts;
  readonly close: (profile: NetworkProfile) => void;
}): ReactNode {
  const { texts } = props;
  // The initializer runs once, when the sheet mounts; a later change of the profile prop would not
  // refresh the fields.
  const [fields, setFields] = useState(() => profileEditorFields(props.profile));
  // Merges into the latest fields, so two changes made before the next render both hold. Turning
  // domain rules off hides the text areas but leaves their text, and turning them on again brings
  // it back.
  const change = (changes: Partial<ProfileEditorFields>) =>
    setFields((current) => ({ ...current, ...changes }));
  return (
    <AppSheet title={texts.configure}>
      <div className={styles.editor}>
        <SwitchTile
          title={texts.autoConnect}
          value={fields.autoConnect}
          onChanged={(autoConnect) => change({ autoConnect })}
        />
        <SwitchTile
          title={texts.domainOverride}
          subtitle={texts.domainOverrideSubtitle}
          value={fields.domainOverride}
          onChanged={(domainOverride) => change({ domainOverride })}
        />
        {fields.domainOverride && (
          <>
            <TextArea
              label={texts.force}
              hint="example.com"
              value={fields.force}
              onChanged={(force) => change({ force })}
            />
            <TextArea
              label={texts.bypass}
              hint="example.org"
              value={fields.bypass}
              onChanged={(bypass) => change({ bypass })}
            />
          </>
        )}
        {props.perAppSupported && (
          <>
            <SwitchTile
              title={texts.include}
              subtitle={texts.includeSubtitle}
              value={fields.mode !== null}
              onChanged={(on) => change({ mode: on ? 'include' : null })}
            />
            {fields.mode !== null && (
              <>
                <ModeSelector
                  mode={fields.mode === 'exclude' ? 'exclude' : 'include'}
                  label={texts.include}
                  // Off in the selector is the switch above turned off: the global mode applies.
                  onChanged={(mode) => change({ mode: mode === 'off' ? null : mode })}
                />
                <TextArea
                  label={texts.packages}
                  hint="com.example.app"
                  value={fields.apps}
                  onChanged={(apps) => change({ apps })}
                />
              </>
            )}
          </>
        )}
        <AppButton onClick={() => props.close(editedProfile(props.profile, fields))}>{texts.save}</AppButton>
      </div>
    </AppSheet>
  );
}

function SwitchTile(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}): ReactNode {
  return (
    <div className={styles.switchTile}>
      <span className={styles.switchTexts}>
        <span className={styles.switchTitle}>{props.title}</span>
        {props.subtitle !== undefined && <span className={styles.note}>{props.subtitle}</span>}
      </span>
      <AppSwitch value={props.value} onChanged={props.onChanged} semanticLabel={props.title} />
    </div>
  );
}

/**
 * Passes the raw text up without splitting it, since tidying entries during typing would remove
 * the line break just entered. Automatic capitals and correction are off because they would alter
 * domains and package names.
 */
function TextArea(props: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChanged: (text: string) => void;
}): ReactNode {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{props.label}</span>
      <textarea
        className={styles.textArea}
        value={props.value}
        placeholder={props.hint}
        rows={3}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => props.onChanged(event.currentTarget.value)}
      />
    </label>
  );
}
