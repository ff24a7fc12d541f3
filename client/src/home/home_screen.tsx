import type { ReactNode } from 'react';

export interface HomeScreenProps {
  readonly onOpenAccountSettings: () => void;
  readonly onOpenSupport: () => void;
  readonly onSignOut: () => void;
}

/** The home tab page, empty: the home screen is not part of this build. */
export function HomeScreen(_props: HomeScreenProps): ReactNode {
  return <section data-placeholder="HomeScreen" />;
}
