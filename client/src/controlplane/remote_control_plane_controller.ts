import { Notifier, notifierProvider } from '../lib/providers';

/** The cached remote control-plane envelope; its fields come with the control plane. */
export interface RemoteControlPlaneEnvelope {
  readonly fetchedAtMs: number;
}

/** The remote control plane; nothing fetches an envelope, so none is cached and start-up loads nothing. */
export class RemoteControlPlaneController extends Notifier<RemoteControlPlaneEnvelope | null> {
  build(): RemoteControlPlaneEnvelope | null {
    return null;
  }

  async loadCached(): Promise<void> {}

  /** Fetches the envelope again; there is no envelope to fetch until the control plane lands. */
  async refresh(): Promise<void> {}
}

export const remoteControlPlaneControllerProvider = notifierProvider(
  () => new RemoteControlPlaneController(),
  {
    name: 'remoteControlPlaneControllerProvider',
  },
);
