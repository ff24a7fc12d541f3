/*
 * Two dialogs that ask the user something about a device and hand the answer to their close
 * callback. Neither sends a request or changes the device; that is left to whoever opened the
 * dialog. The rename dialog holds the typed text as its own state, while the revoke dialog holds
 * none.
 */
import { type ReactNode, useId, useState } from 'react';
import { AppButton } from '../ui/app_button';
import { AppDialog } from '../ui/app_dialog';
import { DEVICE_NAME_MAX_LENGTH } from './account_device';
import styles from './devices_screen.module.css';
import type { DevicesTexts } from './devices_texts';

/** The new name as typed, or nothing when cancelled; the field takes at most the backend's length. */
export function RenameDeviceDialog(props: {
  readonly initialName: string;
  readonly texts: DevicesTexts;
  /**
   * Undefined means cancelled. An empty string is a real answer, as an empty name removes the
   * custom name, so callers must compare with undefined rather than test for truthiness. The text
   * arrives untrimmed.
   */
  readonly close: (name: string | undefined) => void;
}): ReactNode {
  const { texts } = props;
  // The input's maxLength limits typing but not a value set from code, so a longer initial name is
  // cut here. The initial name is read on the first render only; later changes of the prop don't
  // reach the field.
  const [name, setName] = useState(props.initialName.slice(0, DEVICE_NAME_MAX_LENGTH));
  // Ids unique to this instance tie the label and the counter to the input, even with several
  // dialogs on the page.
  const fieldId = useId();
  const counterId = useId();
  return (
    <AppDialog
      title={texts.renameTitle}
      actions={[
        <AppButton key="cancel" variant="text" onClick={() => props.close(undefined)}>
          {texts.cancel}
        </AppButton>,
        <AppButton key="save" onClick={() => props.close(name)}>
          {texts.save}
        </AppButton>,
      ]}
    >
      <label className={styles.fieldLabel} htmlFor={fieldId}>
        {texts.nameLabel}
      </label>
      <input
        id={fieldId}
        className={styles.field}
        type="text"
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        aria-describedby={counterId}
        data-mg-autofocus=""
        onChange={(event) => setName(event.target.value.slice(0, DEVICE_NAME_MAX_LENGTH))}
        onKeyDown={(event) => {
          // There is no form to submit, so Enter is handled here and gives the same answer as the
          // save button.
          if (event.key === 'Enter') props.close(name);
        }}
      />
      <div className={styles.fieldFooter}>
        <span className={styles.hint}>{texts.nameHint}</span>
        <span id={counterId} className={styles.counter}>
          {name.length}/{DEVICE_NAME_MAX_LENGTH}
        </span>
      </div>
    </AppDialog>
  );
}

/** Yes only through the danger button; any other way out counts as no. */
export function RevokeDeviceDialog(props: {
  /**
   * Rendered directly before the body text with nothing between them, so any space or punctuation
   * must come from that text.
   */
  readonly displayName: string;
  readonly texts: DevicesTexts;
  readonly close: (revoke: boolean) => void;
}): ReactNode {
  const { texts } = props;
  return (
    <AppDialog
      title={texts.revokeTitle}
      actions={[
        <AppButton key="cancel" variant="text" onClick={() => props.close(false)}>
          {texts.cancel}
        </AppButton>,
        <AppButton key="revoke" variant="danger" onClick={() => props.close(true)}>
          {texts.revoke}
        </AppButton>,
      ]}
    >
      <p className={styles.dialogText}>
        {props.displayName}
        {texts.revokeBody}
      </p>
    </AppDialog>
  );
}
