import { Notifier, notifierProvider } from '../lib/providers';

// Here rather than beside the shell: screens inside a tab watch which tab is shown.

export type AppShellTab = 'home' | 'servers' | 'diagnostics' | 'subscription' | 'account';

/** The shell's tabs in bar order; the subscription tab exists only on Android. */
export function visibleAppShellTabs(isAndroid: boolean): AppShellTab[] {
  return ['home', 'servers', 'diagnostics', ...(isAndroid ? (['subscription'] as const) : []), 'account'];
}

/** The tab index other screens ask the shell to show (its position in the visible list). */
export class AppShellTabIndex extends Notifier<number> {
  build(): number {
    return 0;
  }

  select(index: number): void {
    this.state = index;
  }
}

export const appShellTabIndexProvider = notifierProvider(() => new AppShellTabIndex(), {
  name: 'appShellTabIndexProvider',
});
