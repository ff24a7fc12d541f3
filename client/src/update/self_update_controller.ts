import { Notifier, notifierProvider } from '../lib/providers';
import type { SelfUpdateManifest } from './self_update_manifest';
import type { SelfUpdateMessage } from './self_update_message';

/** Where an update stands, in the order an update passes through them. */
export type SelfUpdatePhase =
  | 'idle'
  | 'checking'
  | 'upToDate'
  | 'available'
  | 'downloading'
  | 'readyToInstall'
  | 'installing'
  | 'done'
  | 'error';

export interface SelfUpdateUiStateFields {
  readonly phase: SelfUpdatePhase;
  readonly message: SelfUpdateMessage | null;
  readonly manifest: SelfUpdateManifest | null;
  readonly downloadedLoaded: number | null;
  readonly downloadedTotal: number | null;
  /** The path of the downloaded, verified artifact. */
  readonly file: string | null;
}

export class SelfUpdateUiState implements SelfUpdateUiStateFields {
  readonly phase: SelfUpdatePhase;
  readonly message: SelfUpdateMessage | null;
  readonly manifest: SelfUpdateManifest | null;
  readonly downloadedLoaded: number | null;
  readonly downloadedTotal: number | null;
  readonly file: string | null;

  constructor(fields: Partial<SelfUpdateUiStateFields> & Pick<SelfUpdateUiStateFields, 'phase'>) {
    this.phase = fields.phase;
    this.message = fields.message ?? null;
    this.manifest = fields.manifest ?? null;
    this.downloadedLoaded = fields.downloadedLoaded ?? null;
    this.downloadedTotal = fields.downloadedTotal ?? null;
    this.file = fields.file ?? null;
  }

  static readonly initial = new SelfUpdateUiState({ phase: 'idle' });

  /** Manifest and file are always kept; `clearMessage` drops the message. */
  copyWith(changes: {
    readonly phase?: SelfUpdatePhase;
    readonly message?: SelfUpdateMessage;
    readonly clearMessage?: boolean;
    readonly downloadedLoaded?: number;
    readonly downloadedTotal?: number;
  }): SelfUpdateUiState {
    return new SelfUpdateUiState({
      phase: changes.phase ?? this.phase,
      message: changes.clearMessage === true ? null : (changes.message ?? this.message),
      manifest: this.manifest,
      downloadedLoaded: changes.downloadedLoaded ?? this.downloadedLoaded,
      downloadedTotal: changes.downloadedTotal ?? this.downloadedTotal,
      file: this.file,
    });
  }

  toString(): string {
    return `SelfUpdateUiState(phase: ${this.phase}, version: ${this.manifest?.version ?? 'none'})`;
  }
}

/**
 * The app's one way to update itself. This build has no release check, download or installer behind
 * it yet: it answers "disabled", so no screen offers an update, and every operation does what it does
 * when self-update is off (nothing).
 */
export class SelfUpdateController extends Notifier<SelfUpdateUiState> {
  build(): SelfUpdateUiState {
    return SelfUpdateUiState.initial;
  }

  /** Placeholder answer: self-update is not built yet, so it is never enabled. */
  get selfUpdateEnabled(): boolean {
    return false;
  }

  async checkForUpdates(): Promise<void> {
    if (!this.selfUpdateEnabled) return;
  }

  async downloadAndPrepareInstall(): Promise<void> {
    if (this.state.manifest === null) return;
  }

  async startInstall(): Promise<void> {
    if (this.state.file === null) return;
  }

  reset(): void {
    this.state = SelfUpdateUiState.initial;
  }
}

export const selfUpdateControllerProvider = notifierProvider(() => new SelfUpdateController(), {
  name: 'selfUpdateControllerProvider',
});
