/*
 * Renders one device of the list and reports taps on its two icon buttons through callbacks. The
 * row keeps no state and sends no request: name, date and status come from the device, the wording
 * from the current locale. A missing date or an empty status drops its whole line.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { formatUntil } from '../l10n/format_until';
import { Icon, type IconName } from '../ui/icons';
import { type AccountDevice, deviceDisplayName } from './account_device';
import styles from './devices_screen.module.css';
import { devicesTexts } from './devices_texts';

/** One bound device: its name, when it was added, its status, and its rename and revoke buttons. */
export function DeviceRow(props: {
  readonly device: AccountDevice;
  /**
   * Neither callback receives the device, so the parent must bind each one to this row's device.
   */
  readonly onRename: () => void;
  readonly onRevoke: () => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = devicesTexts(l10n);
  const { device } = props;
  // The same name goes into both button labels, so a screen reader can tell one row's buttons from
  // another's.
  const name = deviceDisplayName(device, texts.unnamed);
  return (
    <li className={styles.row} data-mg-stop-row="">
      <div className={styles.rowTexts}>
        <span className={styles.rowName}>{name}</span>
        {device.createdAt !== null && (
          <span className={styles.rowLine}>
            {texts.added}
            {formatUntil(l10n.localeName, device.createdAt.toISOString())}
          </span>
        )}
        {device.status !== '' && (
          <span className={styles.rowLine}>
            {texts.status}
            {device.status}
          </span>
        )}
      </div>
      <RowAction
        icon="edit"
        label={`${texts.rename}: ${name}`}
        tooltip={texts.rename}
        onTap={props.onRename}
      />
      <RowAction
        icon="linkOff"
        label={`${texts.revoke}: ${name}`}
        tooltip={texts.revoke}
        danger
        onTap={props.onRevoke}
      />
    </li>
  );
}

function RowAction(props: {
  readonly icon: IconName;
  /**
   * The button shows only an icon, so this is its accessible name; the tooltip is the shorter text
   * without the device name.
   */
  readonly label: string;
  readonly tooltip: string;
  /**
   * Sets the data-danger attribute with an empty value when true; otherwise undefined leaves the
   * attribute out, so a style can match on its mere presence.
   */
  readonly danger?: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.rowAction}
      data-danger={props.danger ? '' : undefined}
      aria-label={props.label}
      title={props.tooltip}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={22} />
    </button>
  );
}
