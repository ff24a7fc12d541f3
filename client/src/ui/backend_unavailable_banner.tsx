import type { ReactNode } from 'react';
import { Notifier, notifierProvider, useWatch } from '../lib/providers';

export interface BackendBannerState {
  readonly visible: boolean;
  /** Reserved for what the banner would say; no state made by the app sets it. */
  readonly message: string | null;
}

export class BackendBannerController extends Notifier<BackendBannerState> {
  build(): BackendBannerState {
    return { visible: false, message: null };
  }
}

export const backendUnavailableProvider = notifierProvider(() => new BackendBannerController(), {
  name: 'backendUnavailableProvider',
});

/** The banner slot above the shell's tab content; it draws nothing in every state the app makes. */
export function BackendUnavailableBanner(): ReactNode {
  useWatch(backendUnavailableProvider);
  return null;
}
