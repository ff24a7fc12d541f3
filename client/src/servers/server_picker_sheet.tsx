/*
 * Shows a bottom sheet for choosing a server quickly, drawn from a group the caller already has
 * until the list controller delivers its own. Mounting attaches to that controller and unmounting
 * detaches, while selectors feed loading, group and test state into the render. Refresh, test-all
 * and picks go back out through the controller and the shared list actions, the same ones the
 * servers tab uses. A pick ends in the close callback, which settles the promise returned by
 * `show`.
 */
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef } from 'react';
import { useRead, useWatchSelect } from '../lib/providers';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import { showAppSheet } from '../ui/app_sheet';
import { Icon, type IconName } from '../ui/icons';
import { type UiContext, useUiContext } from '../ui/ui_context';
import { ChainInventorySync, ChainToggleRow } from './chain_rows';
import { buildServerGroupsBody } from './server_group_list';
import { refreshWithSnackBar, selectWithUndo, useChainDegradationSnackBar } from './server_list_actions';
import { serverListControllerProvider } from './server_list_controller';
import styles from './server_picker_sheet.module.css';
import { ServerListTestProgress } from './servers_screen_parts';
import { serversScreenTexts } from './servers_screen_texts';

/**
 * Draws only an icon or a spinner, so the label reaches the user through `aria-label` alone.
 * Tapping is blocked by `enabled`, not by `busy`; a caller that wants a busy pill to ignore taps
 * must pass both, as the test-all pill does.
 */
function PickerChipPill(props: {
  readonly icon: IconName;
  readonly label: string;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.pill}
      disabled={!props.enabled}
      aria-label={props.label}
      aria-busy={props.busy ? true : undefined}
      onClick={props.onTap}
    >
      {props.busy ? (
        <span className={styles.spinner} aria-hidden="true" />
      ) : (
        <Icon name={props.icon} size="calc(16px * var(--mg-s))" />
      )}
    </button>
  );
}

/**
 * The quick server chooser over the home page: the seed group at once, the list kept during a
 * refresh, no favourites, closed by a pick.
 */
export function ServerPickerSheet(props: {
  readonly seed: MihomoPrimaryGroup | null;
  readonly onClose: () => void;
}): ReactNode {
  const ui = useUiContext();
  const texts = serversScreenTexts(ui.l10n);
  const controller = useRead(serverListControllerProvider.notifier);
  const loading = useWatchSelect(serverListControllerProvider, (state) => state.loading);
  const stateGroup = useWatchSelect(serverListControllerProvider, (state) => state.primaryGroup);
  const testingAll = useWatchSelect(serverListControllerProvider, (state) => state.testingAll);
  // Keeps the seed of the first render. The attach effect depends on it, so a new prop value on a
  // later render cannot detach and attach the controller again.
  const seed = useRef(props.seed).current;
  // The controller's group wins as soon as there is one; the seed only fills the gap while the
  // state still holds null.
  const group = stateGroup ?? seed;
  // Loading alone is not waiting: with a seed of three servers and `loading` true this is false,
  // so the rows stay visible and both pills can be used.
  const waitingForGroup = loading && group === null;
  // Lives in a ref so that the list body sees the same flag on every render, and setting it causes
  // no redraw.
  const scrolledToSelection = useRef(false);
  const titleId = useId();
  const frame = useRef<HTMLDivElement | null>(null);
  const close = useRef(props.onClose);
  // Refreshed on every render, so a pick calls the newest `onClose` even if its handler was
  // created earlier.
  close.current = props.onClose;

  useEffect(() => {
    controller.attach({ seedPrimaryGroup: seed });
    return () => controller.detach();
  }, [controller, seed]);
  // The dialog element is an ancestor this component does not render, so its label is set through
  // the DOM. A layout effect does it before the browser paints, and nothing happens if no such
  // ancestor exists.
  useLayoutEffect(() => {
    frame.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', titleId);
  }, [titleId]);
  useChainDegradationSnackBar(ui);

  return (
    <div ref={frame} className={styles.sheet}>
      <span className={styles.handle} aria-hidden="true" />
      <div className={styles.header}>
        <h2 id={titleId} className={styles.title} data-route-heading="">
          {texts.chooseServer}
        </h2>
        <PickerChipPill
          icon="refresh"
          label={texts.refresh}
          enabled={!waitingForGroup}
          busy={false}
          onTap={() => void refreshWithSnackBar(ui, controller)}
        />
        <PickerChipPill
          icon="speed"
          label={texts.testAll}
          enabled={!waitingForGroup && !testingAll}
          busy={testingAll}
          onTap={() => void controller.testAll()}
        />
      </div>
      {testingAll && <ServerListTestProgress />}
      <ChainInventorySync tags={group?.members ?? null}>
        <div className={styles.body}>
          <ChainToggleRow />
          {buildServerGroupsBody({
            loading: waitingForGroup,
            onSelect: (groupTag, tag) => selectWithUndo(ui, controller, groupTag, tag, () => close.current()),
            group,
            gap: 8,
            scrolledToSelection,
          })}
        </div>
      </ChainInventorySync>
    </div>
  );
}

/** Opens the sheet over `context`'s navigator with `seed` shown at once; completes once it closes. */
ServerPickerSheet.show = async (
  context: Pick<UiContext, 'navigator'>,
  seed: MihomoPrimaryGroup | null,
): Promise<void> => {
  const navigator = context.navigator;
  // Without a navigator nothing opens and the promise completes at once, so completion does not
  // prove that the sheet was shown.
  if (navigator === null) return;
  await showAppSheet<true>(
    navigator,
    (close) => <ServerPickerSheet seed={seed} onClose={() => close(true)} />,
    {
      name: 'server-picker',
    },
  );
};
