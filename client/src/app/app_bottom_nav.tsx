/*
 * Draws the bottom tab bar and, on narrow windows, a "More" button with a menu for the tabs that
 * do not fit. The layout function splits the tabs into row and overflow as lists of indices into
 * the full tab list, and those indices are what selection and onSelect use throughout. The
 * selected tab belongs to the parent; just the menu's open state is kept here.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import { Icon, type IconName } from '../ui/icons';
import { useScopedWindowWidth } from '../ui/ui_scale';
import styles from './app_bottom_nav.module.css';
import { type AppShellTab, bottomBarLayout } from './app_shell_tabs';
import { appShellTexts } from './app_shell_texts';

/**
 * The Record type makes a tab without an icon a compile error.
 */
const TAB_ICONS: Readonly<Record<AppShellTab, IconName>> = {
  home: 'house',
  servers: 'server',
  diagnostics: 'heartMonitor',
  subscription: 'creditCard',
  account: 'userGear',
};

/** The row of equal tabs below the shell; below 320 wide diagnostics and account move into "More". */
export function AppBottomNav(props: {
  readonly tabs: readonly AppShellTab[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}): ReactNode {
  const texts = appShellTexts(useL10n());
  const width = useScopedWindowWidth();
  const layout = bottomBarLayout(props.tabs, width);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);

  // Runs while the menu is open: focus goes to its first item, and a press outside the bar closes
  // it.
  useEffect(() => {
    if (!menuOpen) return;
    menuRef.current?.querySelector<HTMLElement>('button')?.focus();
    const close = (event: Event) => {
      // The parent is the nav element, so a press on "More" counts as inside. If it closed the
      // menu here, the click that follows would toggle it open again.
      if (!menuRef.current?.parentElement?.contains(event.target as Node)) setMenuOpen(false);
    };
    window.addEventListener('pointerdown', close);
    return () => window.removeEventListener('pointerdown', close);
  }, [menuOpen]);

  // At width 300 with five tabs the overflow is [2, 4]; with index 4 selected no row button is
  // current, so "More" takes the highlight.
  const overflowSelected = layout.overflow.includes(props.selectedIndex);
  return (
    <nav className={styles.bar} aria-label={texts.navigation}>
      {layout.row.map((index) => {
        // The index is a place in the full list, not in the row. With row [0, 1, 3] the third
        // button is tab 3, subscription.
        const tab = props.tabs[index]!;
        const selected = index === props.selectedIndex;
        return (
          <button
            key={tab}
            type="button"
            className={`${styles.tab} ${selected ? styles.selected : ''}`}
            aria-current={selected ? 'page' : undefined}
            data-tab={tab}
            onClick={() => props.onSelect(index)}
          >
            <span className={styles.square}>
              <Icon name={TAB_ICONS[tab]} size="calc(13px * var(--mg-s))" />
            </span>
            <span className={styles.label}>{texts[tab]}</span>
          </button>
        );
      })}
      {layout.overflow.length > 0 && (
        <button
          type="button"
          className={`${styles.tab} ${overflowSelected ? styles.selected : ''}`}
          title={texts.more}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-current={overflowSelected ? 'page' : undefined}
          data-tab="more"
          onClick={() => setMenuOpen((open) => !open)}
        >
          <span className={styles.moreIcon}>
            <Icon name="moreHorizontal" size="calc(22px * var(--mg-s))" />
          </span>
          <span className={styles.label}>{texts.more}</span>
        </button>
      )}
      {menuOpen && (
        <div ref={menuRef} className={styles.menu} role="menu">
          {layout.overflow.map((index) => {
            const tab = props.tabs[index]!;
            return (
              <button
                key={tab}
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={() => {
                  setMenuOpen(false);
                  props.onSelect(index);
                }}
              >
                {texts[tab]}
              </button>
            );
          })}
        </div>
      )}
    </nav>
  );
}
