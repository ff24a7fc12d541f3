import type { ReactNode } from 'react';

export interface HomeScreenProps {
  readonly onOpenAccountSettings: () => void;
  readonly onOpenSupport: () => void;
  readonly onSignOut: () => void;
}

/** The home tab page. Placeholder until the home screen lands. */
export function HomeScreen(_props: HomeScreenProps): ReactNode {
  return <section data-placeholder="HomeScreen" />;
}
