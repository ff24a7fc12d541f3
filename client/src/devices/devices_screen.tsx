/*
 * Shows the account's devices and carries a rename or revoke from its row, through a dialog, to
 * the controller and back as a snack bar. The screen renders whatever state the controller
 * publishes and never edits the list itself, so a changed row arrives through the watched state.
 * The two module functions share one order: ask, check that the screen is still mounted, call,
 * check again, report. `revokeMessage` turns a revoke's result into its text.
 */
import type { ReactNode } from 'react';
import { useRead, useWatch } from '../lib/providers';
import { rootNavigatorKey } from '../navigation/root_navigator';
import { AppButton } from '../ui/app_button';
import { showAppDialog } from '../ui/app_dialog';
import { AppListRow, SettingsRowChevron, SettingsRowIcon, SettingsRowLabel } from '../ui/app_list_row';
import { moveAlongStopRows } from '../ui/focus_stop_rows';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { showAppSnackBar, type UiContext, useUiContext } from '../ui/ui_context';
import {
  type AccountDevice,
  type DeviceRevokeResult,
  deviceDisplayName,
  revokeLockRemaining,
} from './account_device';
import { RenameDeviceDialog, RevokeDeviceDialog } from './device_dialogs';
import { DeviceRow } from './device_row';
import { type DevicesController, devicesControllerProvider } from './devices_controller';
import styles from './devices_screen.module.css';
import { type DevicesTexts, devicesTexts } from './devices_texts';

/** The devices bound to the account, to rename or revoke, and the way to bind another by its code. */
export function DevicesScreen(): ReactNode {
  const context = useUiContext();
  const texts = devicesTexts(context.l10n);
  const state = useWatch(devicesControllerProvider);
  const controller = useRead(devicesControllerProvider.notifier);
  let content: ReactNode;
  switch (state.kind) {
    case 'loading':
      content = <div className={styles.progress} role="progressbar" aria-label={texts.title} />;
      break;
    case 'error':
      content = (
        <div className={styles.failed}>
          <p className={styles.note}>{texts.loadFailed}</p>
          <AppButton onClick={() => void controller.refresh()}>{texts.tryAgain}</AppButton>
        </div>
      );
      break;
    case 'data':
      content =
        state.value.length === 0 ? (
          <p className={styles.note}>{texts.empty}</p>
        ) : (
          <ul className={styles.list}>
            {state.value.map((device) => (
              <DeviceRow
                key={device.id}
                device={device}
                onRename={() => void rename(context, controller, texts, device)}
                onRevoke={() => void revoke(context, controller, texts, device)}
              />
            ))}
          </ul>
        );
      break;
    default:
      // Compiles only while each state kind has its own case; a kind added later becomes a type
      // error here.
      content = state satisfies never;
  }
  // The toolbar, the intro and the scan entry stand outside `content`, so a new device can be
  // bound even while the list is loading or has failed.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only bubbling arrow keys of the controls inside, for the remote
    <div className={styles.screen} onKeyDown={moveAlongStopRows}>
      <SecondaryToolbar title={texts.title} />
      <SubBody gap={12}>
        <p className={styles.note}>{texts.intro}</p>
        {/* The scanner covers the whole app, so it goes on the root navigator. */}
        <div data-mg-stop-row="">
          <AppListRow onTap={() => void rootNavigatorKey.currentState?.pushNamed('pairQrScanner')}>
            <SettingsRowIcon icon="qrScanner" />
            <SettingsRowLabel text={texts.scanEntry} />
            <SettingsRowChevron />
          </AppListRow>
        </div>
        {content}
      </SubBody>
    </div>
  );
}

async function rename(
  context: UiContext,
  controller: DevicesController,
  texts: DevicesTexts,
  device: AccountDevice,
): Promise<void> {
  // Without a navigator there is nothing to open the dialog on, so the tap does nothing.
  if (context.navigator === null) return;
  const name = await showAppDialog<string | undefined>(context.navigator, (close) => (
    <RenameDeviceDialog initialName={device.customName ?? ''} texts={texts} close={close} />
  ));
  // Compared with `undefined` and not tested for falsiness: an empty string is a real answer that
  // removes the device's name, whereas `undefined` means the dialog was cancelled.
  if (name === undefined || !context.mounted()) return;
  const result = await controller.rename(device.id, name);
  // The screen may have gone during the request. The controller has handled the result by then, so
  // only the message is dropped.
  if (!context.mounted()) return;
  showAppSnackBar(context, result.kind === 'success' ? texts.renamed : texts.renameFailed);
}

async function revoke(
  context: UiContext,
  controller: DevicesController,
  texts: DevicesTexts,
  device: AccountDevice,
): Promise<void> {
  if (context.navigator === null) return;
  const confirmed = await showAppDialog<boolean>(context.navigator, (close) => (
    <RevokeDeviceDialog displayName={deviceDisplayName(device, texts.unnamed)} texts={texts} close={close} />
  ));
  // Only an explicit `true` goes on to the revoke; any other way of closing the dialog counts as a
  // no.
  if (confirmed !== true || !context.mounted()) return;
  const result = await controller.revoke(device.id);
  // The clock is read after the answer has come, so a lock's remaining time is counted from when
  // the message is shown, not from when the button was pressed.
  if (context.mounted()) showAppSnackBar(context, revokeMessage(texts, result, new Date()));
}

/**
 * Takes `now` as an argument, so the text depends on nothing but its inputs.
 */
export function revokeMessage(texts: DevicesTexts, result: DeviceRevokeResult, now: Date): string {
  switch (result.kind) {
    case 'success':
      return texts.revoked;
    case 'failure':
      return texts.revokeFailed;
    case 'locked': {
      // A lock ending in just over 30 minutes gives 0 hours and 30 minutes. When no remaining time
      // can be given, as for an unlock time already past, the text asks to try later and names no
      // duration.
      const remaining = revokeLockRemaining(result.unlockAt, now);
      return remaining === null
        ? texts.revokeLocked
        : texts.revokeLockedFor(remaining.hours, remaining.minutes);
    }
    default:
      return result satisfies never;
  }
}
