import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useNavigator } from '../lib/navigator';
import { Icon } from './icons';
import styles from './secondary_toolbar.module.css';
import { useSideStatusBarInset } from './side_status_bar';
import { uiTexts } from './ui_texts';

/** Unscaled preferred height, for screens that reserve the bar's space. */
export const SECONDARY_TOOLBAR_HEIGHT = 56;

export interface SecondaryToolbarProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly accentDot?: boolean;
  /** Without it the back button pops the current route when there is one to pop. */
  readonly onBack?: (() => void) | null;
}

/** The top bar of a pushed screen: a back button and the title, blurred over the page background. */
export function SecondaryToolbar(props: SecondaryToolbarProps): ReactNode {
  const navigator = useNavigator();
  const texts = uiTexts(useL10n());
  const inset = useSideStatusBarInset();
  const subtitle = props.subtitle ?? null;
  const back = () => {
    if (props.onBack) props.onBack();
    else if (navigator?.canPop) navigator.pop();
  };
  return (
    <header
      className={styles.bar}
      data-mg-top-bar=""
      data-subtitle={subtitle !== null ? '' : undefined}
      style={{
        paddingLeft: `calc(4px * var(--mg-s) + ${inset.left}px)`,
        paddingRight: `calc(16px * var(--mg-s) + ${inset.right}px)`,
      }}
    >
      <button type="button" className={styles.back} aria-label={texts.back} title={texts.back} onClick={back}>
        <Icon name="chevronLeft" className={styles.backIcon} />
      </button>
      {subtitle === null ? (
        <div className={styles.titleRow}>
          <h1 className={styles.title} data-route-heading="">
            {props.title}
          </h1>
          {props.accentDot && <span className={styles.dot} aria-hidden="true" />}
        </div>
      ) : (
        <div className={styles.titleColumn}>
          <h1 className={styles.titleFull} data-route-heading="">
            {props.title}
          </h1>
          <p className={styles.subtitle}>{subtitle}</p>
        </div>
      )}
      {subtitle === null && <span className={styles.spacer} aria-hidden="true" />}
    </header>
  );
}
