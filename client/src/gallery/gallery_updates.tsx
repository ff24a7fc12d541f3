/*
 * Freezes the update screens in a chosen state, so that the real screens render with no download
 * or installer behind them. `galleryUpdateOverrides` picks a phase from the query and hands it to
 * a `GallerySelfUpdate`, whose `build` turns it into a state through `stateOf`; the gate's
 * controller gets one fixed visible state. The actions are overridden with empty bodies, so the
 * phase stays put whatever is pressed.
 */
import type { ReactNode } from 'react';
import type { Override } from '../lib/providers';
import { deviceInfoSourceProvider } from '../platform/platform_providers';
import {
  SelfUpdateController,
  type SelfUpdatePhase,
  SelfUpdateUiState,
  selfUpdateControllerProvider,
} from '../update/self_update_controller';
import { SelfUpdateManifest } from '../update/self_update_manifest';
import { SelfUpdateMessages } from '../update/self_update_message';
import {
  UpdateGateController,
  type UpdateGateState,
  updateGateControllerProvider,
} from '../update/update_gate_controller';
import { UpdateGateScreen } from '../update/update_gate_screen';
import { UpdatesScreen } from '../update/updates_screen';

// The updates screen and the update gate held in one phase (?update=<phase>, ?update=off for a build
// without self-update), as a full page (?page=updates or ?page=update_gate); their buttons do nothing.

const MIB = 1_048_576;
/**
 * Shared by the phases that carry a manifest, so they agree on version and size. Repeating two hex
 * digits 32 times gives the 64 digits of a SHA-256.
 */
const manifest = new SelfUpdateManifest({
  version: '0.2.0',
  url: 'https://store.test/apps/releases/android/0.2.0/mossglimmer-0.2.0.apk',
  sha256: 'ab'.repeat(32),
  sizeBytes: 24 * MIB,
});

/**
 * Adds the data that goes with a phase; those that need none, such as 'idle' or 'done', take the
 * default branch.
 */
function stateOf(phase: SelfUpdatePhase): SelfUpdateUiState {
  switch (phase) {
    case 'available':
      return new SelfUpdateUiState({ phase, manifest, message: SelfUpdateMessages.available('0.2.0') });
    // 9.6 of 24 MiB loaded is 40 percent, which holds a progress display partway.
    case 'downloading':
      return new SelfUpdateUiState({
        phase,
        manifest,
        downloadedLoaded: 9.6 * MIB,
        downloadedTotal: 24 * MIB,
      });
    case 'readyToInstall':
    case 'installing':
      return new SelfUpdateUiState({ phase, manifest, file: '/tmp/mossglimmer-update-0.2.0.apk' });
    case 'error':
      return new SelfUpdateUiState({ phase, message: SelfUpdateMessages.manifestHttp(404) });
    default:
      return new SelfUpdateUiState({ phase });
  }
}

class GallerySelfUpdate extends SelfUpdateController {
  constructor(
    private readonly _phase: SelfUpdatePhase,
    enabled: boolean,
  ) {
    // These dependencies only satisfy the base constructor. The repository's answers touch neither
    // network nor disk, and the overridden methods below never call it.
    super({
      hostSupportsSelfUpdate: enabled,
      debugTrustAnchorConfigured: true,
      reporting: { telemetry: () => {}, breadcrumb: () => {} },
      repository: {
        manifestConfigured: () => true,
        fetchManifest: async () => ({ kind: 'SelfUpdateDisabled' }),
        downloadUpdate: async () => ({ kind: 'SelfUpdateDownloadSuccess', file: '' }),
        verifyDownloadedArtifact: async () => true,
        discardStaleDownloads: async () => {},
      },
    });
  }
  override build(): SelfUpdateUiState {
    return stateOf(this._phase);
  }
  override async checkForUpdates(): Promise<void> {}
  override async downloadAndPrepareInstall(): Promise<void> {}
  override async startInstall(): Promise<void> {}
  override reset(): void {}
}

class GalleryUpdateGate extends UpdateGateController {
  override build(): UpdateGateState {
    return { kind: 'UpdateGateVisible', installedVersion: '0.1.0', newVersion: '0.2.0', sizeBytes: 24 * MIB };
  }
  override async check(): Promise<void> {}
  override postpone(): void {}
  override async dismissThisVersion(): Promise<void> {}
}

const PHASES: readonly SelfUpdatePhase[] = [
  'idle',
  'checking',
  'upToDate',
  'available',
  'downloading',
  'readyToInstall',
  'installing',
  'done',
  'error',
];

/**
 * An absent or unknown `update` falls back to 'available'. `off` is not a phase either, so it also
 * yields 'available', and only the `enabled` argument, false in that case, sets it apart.
 */
export function galleryUpdateOverrides(query: URLSearchParams): Override[] {
  const asked = query.get('update') ?? 'available';
  const phase = PHASES.find((each) => each === asked) ?? 'available';
  return [
    selfUpdateControllerProvider.overrideWith(() => new GallerySelfUpdate(phase, asked !== 'off')),
    updateGateControllerProvider.overrideWith(() => new GalleryUpdateGate()),
    deviceInfoSourceProvider.overrideWithValue({
      // Only `packageInfo` is supplied, and the cast hides that from the type checker: a screen
      // that calls another member of the source fails at run time. The version equals the gate's
      // `installedVersion`, one step behind the manifest.
      packageInfo: async () => ({
        appName: 'Mossglimmer',
        packageName: 'dev.mossglimmer.app',
        version: '0.1.0',
        buildNumber: '1',
      }),
    } as never),
  ];
}

export const GALLERY_UPDATE_PAGES: Readonly<Record<string, () => ReactNode>> = {
  updates: () => <UpdatesScreen />,
  update_gate: () => <UpdateGateScreen />,
};
