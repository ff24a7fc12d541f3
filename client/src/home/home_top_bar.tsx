/*
 * Draws the bar at the top of the home: the wordmark on the left, two round icon buttons on the
 * right. The scanner button navigates by itself through the root navigator, while the account
 * button only calls back to the parent, which decides what opens. The wrapper around the account
 * button adds the long press.
 */
import type { ReactNode, RefObject } from 'react';
import { useTexts } from '../l10n/app_locale';
import { DeveloperScreenLongPress } from '../navigation/developer_routes';
import { rootNavigatorKey } from '../navigation/root_navigator';
import { Icon, type IconName } from '../ui/icons';
import { useSideStatusBarInset } from '../ui/side_status_bar';
import { homeScreenTexts } from './home_screen_texts';
import styles from './home_top_bar.module.css';

/** The scanner covers the whole app, so it goes on the root navigator whichever stack holds the home. */
export function openPairQrScanner(): void {
  // Without a mounted root navigator the tap does nothing. The result of the push is dropped, as
  // nobody here waits for the scanner to close.
  void rootNavigatorKey.currentState?.pushNamed('pairQrScanner');
}

/**
 * The icon has no text, so the label serves both as the accessible name and as the tooltip.
 */
function RoundButton(props: {
  readonly icon: IconName;
  readonly label: string;
  readonly onClick: () => void;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
}): ReactNode {
  return (
    <button
      ref={props.buttonRef}
      type="button"
      className={styles.round}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      <Icon name={props.icon} size="calc(18px * var(--mg-s))" />
    </button>
  );
}

/** The wordmark, and on the right the TV-pairing scanner and the account menu (a long press: "/debug"). */
export function HomeTopBar(props: {
  /**
   * Created by the parent and attached to the account button, which gives the parent the element
   * itself.
   */
  readonly accountLink: RefObject<HTMLButtonElement | null>;
  readonly onOpenAccountMenu: () => void;
}): ReactNode {
  const texts = useTexts(homeScreenTexts);
  // The insets become side padding, which keeps the wordmark and the buttons clear of a status bar
  // at the side.
  const inset = useSideStatusBarInset();
  return (
    <header
      className={styles.bar}
      style={{ paddingLeft: inset.left, paddingRight: inset.right }}
      data-mg-top-bar=""
    >
      <span className={styles.wordmark}>MOSSGLIMMER</span>
      <div className={styles.actions}>
        <RoundButton icon="qrScanner" label={texts.scanQr} onClick={openPairQrScanner} />
        <DeveloperScreenLongPress>
          <RoundButton
            icon="user"
            label={texts.menu}
            onClick={props.onOpenAccountMenu}
            buttonRef={props.accountLink}
          />
        </DeveloperScreenLongPress>
      </div>
    </header>
  );
}
