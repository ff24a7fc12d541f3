import type { AppShellTab } from '../navigation/shell_tabs';

export {
  type AppShellTab,
  AppShellTabIndex,
  appShellTabIndexProvider,
  visibleAppShellTabs,
} from '../navigation/shell_tabs';

/** Below this width the bar folds diagnostics and account into its overflow menu. */
export const NARROW_BAR_WIDTH = 320;
const OVERFLOW_TABS: readonly AppShellTab[] = ['diagnostics', 'account'];

export interface BottomBarLayout {
  /** The visible indices shown as tabs of the row, in order. */
  readonly row: readonly number[];
  /** The visible indices in the overflow menu, in order; empty when the bar is wide enough. */
  readonly overflow: readonly number[];
}

export function bottomBarLayout(tabs: readonly AppShellTab[], width: number): BottomBarLayout {
  const all = tabs.map((_tab, index) => index);
  if (width >= NARROW_BAR_WIDTH) return { row: all, overflow: [] };
  return {
    row: all.filter((index) => !OVERFLOW_TABS.includes(tabs[index]!)),
    overflow: all.filter((index) => OVERFLOW_TABS.includes(tabs[index]!)),
  };
}

export type ShellBackAction = 'leave' | 'popAccount' | 'selectHome';

/**
 * What system back does in the shell. On the home tab a page left on the hidden account navigator is
 * popped first, so back always makes progress and a user can leave by pressing it again.
 */
export function shellBackAction(options: {
  readonly selectedTab: AppShellTab;
  readonly selectedIndex: number;
  readonly accountCanPop: boolean;
}): ShellBackAction {
  if (options.selectedTab === 'account' && options.accountCanPop) return 'popAccount';
  if (options.selectedIndex !== 0) return 'selectHome';
  return options.accountCanPop ? 'popAccount' : 'leave';
}
