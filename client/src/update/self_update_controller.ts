import type { InstallApkResult } from '../../../protocol/channel_records';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { selfUpdateChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { isWellFormedSelfUpdatePublicKey } from './self_update_build_values';
import { hostUpdatePlatform } from './self_update_checks';
import type { SelfUpdateManifest } from './self_update_manifest';
import { type SelfUpdateMessage, SelfUpdateMessages } from './self_update_message';
import { selfUpdateRepositoryProvider } from './self_update_providers';
import {
  type SelfUpdateReporting,
  selfUpdateReportingProvider,
  type UpdateStageBreadcrumb,
} from './self_update_reporting';
import type {
  SelfUpdateCheckResult,
  SelfUpdateDownloadResult,
  SelfUpdateRepository,
} from './self_update_repository';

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

export type UpdateStage = 'check' | 'download' | 'verify' | 'installLaunch';
export type UpdateOutcome = 'success' | 'upToDate' | 'heldByRollout' | 'failure';
export type UpdateErrorCategory = 'network' | 'hash' | 'signature' | 'install';

interface SelfUpdateUiStateFields {
  readonly phase: SelfUpdatePhase;
  readonly message?: SelfUpdateMessage | undefined;
  readonly manifest?: SelfUpdateManifest | undefined;
  readonly downloadedLoaded?: number | undefined;
  readonly downloadedTotal?: number | undefined;
  /** The path of the downloaded, verified artifact. */
  readonly file?: string | undefined;
}

/** Where the update stands, as the screens show it. */
export class SelfUpdateUiState implements SelfUpdateUiStateFields {
  static readonly initial = new SelfUpdateUiState({ phase: 'idle' });

  readonly phase: SelfUpdatePhase;
  readonly message: SelfUpdateMessage | undefined;
  readonly manifest: SelfUpdateManifest | undefined;
  readonly downloadedLoaded: number | undefined;
  readonly downloadedTotal: number | undefined;
  readonly file: string | undefined;

  constructor(fields: SelfUpdateUiStateFields) {
    this.phase = fields.phase;
    this.message = fields.message;
    this.manifest = fields.manifest;
    this.downloadedLoaded = fields.downloadedLoaded;
    this.downloadedTotal = fields.downloadedTotal;
    this.file = fields.file;
  }

  /** Keeps the manifest and the file; a field left out keeps its value. */
  copyWith(changes: {
    readonly phase?: SelfUpdatePhase;
    readonly message?: SelfUpdateMessage;
    readonly clearMessage?: boolean;
    readonly downloadedLoaded?: number;
    readonly downloadedTotal?: number;
  }): SelfUpdateUiState {
    return new SelfUpdateUiState({
      phase: changes.phase ?? this.phase,
      message: changes.clearMessage ? undefined : (changes.message ?? this.message),
      manifest: this.manifest,
      downloadedLoaded: changes.downloadedLoaded ?? this.downloadedLoaded,
      downloadedTotal: changes.downloadedTotal ?? this.downloadedTotal,
      file: this.file,
    });
  }

  toString(): string {
    return `SelfUpdateUiState(phase: ${this.phase}, version: ${this.manifest?.version ?? 'none'}, loaded: ${this.downloadedLoaded ?? 'none'}, total: ${this.downloadedTotal ?? 'none'})`;
  }
}

/** What the controller needs of the repository. */
export type SelfUpdateRepositoryPort = Pick<
  SelfUpdateRepository,
  | 'manifestConfigured'
  | 'fetchManifest'
  | 'downloadUpdate'
  | 'verifyDownloadedArtifact'
  | 'discardStaleDownloads'
>;

export interface SelfUpdateInstaller {
  installApk(filePath: string): Promise<InstallApkResult>;
}

export interface SelfUpdateControllerOptions {
  readonly repository?: SelfUpdateRepositoryPort;
  readonly installer?: SelfUpdateInstaller;
  /** Whether this host installs packages; by default the phone profiles do. */
  readonly hostSupportsSelfUpdate?: boolean;
  readonly reporting?: SelfUpdateReporting;
  /** Milliseconds for one whole manifest check. */
  readonly manifestTimeout?: number;
  /** Milliseconds a download may go without an accepted progress report. */
  readonly downloadStallTimeout?: number;
  /** The budget of a download whose manifest declares no size. */
  readonly maxArtifactBytes?: number;
  readonly progressPublishInterval?: number;
  /** When given, stands in for the check of the built-in signing key. */
  readonly debugTrustAnchorConfigured?: boolean;
}

export const DEFAULT_MAX_ARTIFACT_BYTES = 536_870_912;

/** The category of a failure message, as stage reports name it. */
export function updateErrorCategoryOf(message: SelfUpdateMessage): UpdateErrorCategory {
  switch (message.type) {
    case 'SelfUpdateInstallerErrorCodeMessage':
      return 'install';
    case 'SelfUpdateSimpleMessage':
      switch (message.kind) {
        case 'signatureInvalid':
        case 'signatureMismatch':
          return 'signature';
        case 'hashMismatch':
          return 'hash';
        case 'installerCancelled':
        case 'installerFailed':
        case 'installerNoConfirmation':
          return 'install';
        default:
          return 'network';
      }
    default:
      return 'network';
  }
}

/** The installer's error code (absent counts as empty) as the message the user sees. */
export function installerFailureMessage(errorCode: string | null | undefined): SelfUpdateMessage {
  const code = errorCode ?? '';
  if (code === 'no_confirmation') return SelfUpdateMessages.simple('installerNoConfirmation');
  if (code.startsWith('error_code:')) {
    const text = code.slice('error_code:'.length).trim();
    const parsed = /^[+-]?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : 0;
    return SelfUpdateMessages.installerErrorCode(Number.isSafeInteger(parsed) ? parsed : 0);
  }
  return SelfUpdateMessages.simple('installerFailed');
}

export function buildUpdateStageBreadcrumb(
  fields: Readonly<Record<string, string>>,
  outcome: UpdateOutcome,
  now: Date = new Date(),
): UpdateStageBreadcrumb {
  return {
    message: 'self_update.stage',
    category: 'self_update',
    data: fields,
    timestamp: now.getTime() / 1000,
    level: outcome === 'failure' ? 'warning' : 'info',
  };
}

/** Thrown into a transfer from its progress callback to stop it. */
export class SelfUpdateTransferAborted extends Error {
  override readonly name = 'SelfUpdateTransferAborted';
}

/**
 * Publishes the first report at once, later ones at most once per interval with the latest values
 * at the window's end, and a completing report at once.
 */
export class _DownloadProgressThrottle {
  private _window: ReturnType<typeof setTimeout> | null = null;
  private _pending = false;
  private _pendingLoaded = 0;
  private _pendingTotal: number | null = null;

  constructor(
    private readonly _interval: number,
    private readonly _publish: (loaded: number, contentLength: number | null) => void,
  ) {}

  report(loaded: number, contentLength: number | null): void {
    const complete = contentLength !== null && loaded >= contentLength;
    if (complete || this._window === null) {
      this._publishNow(loaded, contentLength, complete);
      return;
    }
    this._pending = true;
    this._pendingLoaded = loaded;
    this._pendingTotal = contentLength;
  }

  /** Drops a pending report and closes the window. */
  cancel(): void {
    if (this._window !== null) clearTimeout(this._window);
    this._window = null;
    this._pending = false;
  }

  private _publishNow(loaded: number, contentLength: number | null, complete: boolean): void {
    this.cancel();
    this._publish(loaded, contentLength);
    if (!complete) this._window = setTimeout(() => this._onWindowClosed(), this._interval);
  }

  private _onWindowClosed(): void {
    this._window = null;
    if (this._pending) this._publishNow(this._pendingLoaded, this._pendingTotal, false);
  }
}

/** A one-shot completion: the first of its callers wins. */
function oneShot<T>(): { readonly promise: Promise<T>; complete(value: T): void; readonly done: boolean } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((wake) => {
    resolve = wake;
  });
  const shot = {
    promise,
    done: false,
    complete(value: T) {
      if (shot.done) return;
      shot.done = true;
      resolve(value);
    },
  };
  return shot;
}

/** The phases in which opening a screen leaves the update alone rather than checking anew. */
const KEPT_ON_OPENING: ReadonlySet<SelfUpdatePhase> = new Set([
  'downloading',
  'readyToInstall',
  'installing',
]);

/**
 * The one way the app updates itself: checks for a release, downloads and verifies the artifact and
 * hands it to the host's installer, publishing each step. A generation counter tells each operation
 * whether a newer one took over; the superseded one's network work is aborted, not just ignored, so
 * no socket or open file outlives it.
 */
export class SelfUpdateController extends Notifier<SelfUpdateUiState> {
  private _generation = 0;
  /** Aborts the network work of the running check or download. */
  private _operation: AbortController | null = null;

  constructor(private readonly _options: SelfUpdateControllerOptions = {}) {
    super();
  }

  build(_ref: Ref): SelfUpdateUiState {
    return SelfUpdateUiState.initial;
  }

  get selfUpdateEnabled(): boolean {
    const hostSupports =
      this._options.hostSupportsSelfUpdate ?? hostUpdatePlatform(this.ref.read(hostProfileProvider)) !== null;
    if (!hostSupports || !this._repository.manifestConfigured()) return false;
    return this._options.debugTrustAnchorConfigured ?? isWellFormedSelfUpdatePublicKey();
  }

  /**
   * What a screen does when it opens: a fresh check, unless a download runs, waits to be installed
   * or is being installed, which a check would throw away.
   */
  checkForUpdatesOnOpening(): Promise<void> {
    if (!this.selfUpdateEnabled || KEPT_ON_OPENING.has(this.state.phase)) return Promise.resolve();
    return this.checkForUpdates();
  }

  async checkForUpdates(): Promise<void> {
    if (!this.selfUpdateEnabled) return;
    const { generation, signal, abort } = this._begin();
    await this._repository.discardStaleDownloads();
    if (!this._current(generation)) return;
    this._set(new SelfUpdateUiState({ phase: 'checking' }));
    const result = await this._fetchBounded(signal, abort);
    if (!this._current(generation)) return;
    this._operation = null;
    switch (result.kind) {
      case 'SelfUpdateDisabled':
        this._set(SelfUpdateUiState.initial);
        return;
      case 'SelfUpdateUpToDate':
        this.reportUpdateStage(result.heldByRollout ? 'heldByRollout' : 'upToDate', 'check');
        this._set(new SelfUpdateUiState({ phase: 'upToDate' }));
        return;
      case 'SelfUpdateAvailable':
        this.reportUpdateStage('success', 'check');
        this._set(
          new SelfUpdateUiState({
            phase: 'available',
            message: SelfUpdateMessages.available(result.manifest.version),
            manifest: result.manifest,
          }),
        );
        return;
      case 'SelfUpdateError':
        this.reportUpdateStage('failure', 'check', updateErrorCategoryOf(result.message));
        this._reporting.telemetry(result.message);
        this._set(new SelfUpdateUiState({ phase: 'error', message: result.message }));
        return;
      default:
        return result satisfies never;
    }
  }

  async downloadAndPrepareInstall(): Promise<void> {
    const manifest = this.state.manifest;
    if (manifest === undefined) return;
    const { generation, signal, abort } = this._begin();
    const declared = manifest.sizeBytes;
    const budget = declared ?? this._options.maxArtifactBytes ?? DEFAULT_MAX_ARTIFACT_BYTES;
    const stallTimeout = this._options.downloadStallTimeout ?? 90_000;
    this._set(this.state.copyWith({ phase: 'downloading', downloadedLoaded: 0, clearMessage: true }));

    const wait = oneShot<SelfUpdateDownloadResult | null>();
    let stalled = false;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    let lastAccepted = Date.now();
    // One timer per quiet spell rather than one per report: a fast store reports thousands of times
    // a second, and each report only moves the time the watchdog compares with.
    const onStallTimer = () => {
      const quiet = Date.now() - lastAccepted;
      if (quiet < stallTimeout) {
        stallTimer = setTimeout(onStallTimer, stallTimeout - quiet);
        return;
      }
      stalled = true;
      // A store gone silent never reports again: only the signal frees its socket and file.
      abort();
      wait.complete(null);
    };
    const armStallWatchdog = () => {
      lastAccepted = Date.now();
      stallTimer ??= setTimeout(onStallTimer, stallTimeout);
    };
    const throttle = new _DownloadProgressThrottle(
      this._options.progressPublishInterval ?? 100,
      (loaded, contentLength) => {
        if (!this._current(generation) || stalled || this.state.phase !== 'downloading') return;
        this._set(
          this.state.copyWith({
            downloadedLoaded: loaded,
            ...(contentLength !== null ? { downloadedTotal: contentLength } : {}),
          }),
        );
      },
    );
    const onProgress = (received: number, contentLength: number | null) => {
      const refused =
        !this._current(generation) ||
        stalled ||
        (declared !== undefined && contentLength !== null && declared !== contentLength) ||
        (contentLength !== null && contentLength > budget) ||
        received > budget ||
        (contentLength !== null && received > contentLength);
      if (refused) throw new SelfUpdateTransferAborted('the transfer broke its limits or was superseded');
      armStallWatchdog();
      throttle.report(received, contentLength);
    };
    armStallWatchdog();
    this._repository.downloadUpdate(manifest, onProgress, signal).then(
      (result) => wait.complete(result),
      () => wait.complete(null),
    );
    const result = await wait.promise;
    if (stallTimer !== null) clearTimeout(stallTimer);
    throttle.cancel();

    if (!this._current(generation)) return;
    this._operation = null;
    if (result === null) {
      this._reporting.telemetry(SelfUpdateMessages.simple('networkError'));
      // The manifest stays, so the download can start again without a new check.
      this._set(
        new SelfUpdateUiState({
          phase: 'error',
          message: SelfUpdateMessages.simple('networkError'),
          manifest,
        }),
      );
      this._generation += 1;
      return;
    }
    switch (result.kind) {
      case 'SelfUpdateDownloadSuccess':
        this.reportUpdateStage('success', 'download');
        this._reporting.telemetry(null);
        this._set(new SelfUpdateUiState({ phase: 'readyToInstall', manifest, file: result.file }));
        return;
      case 'SelfUpdateDownloadError':
        this.reportUpdateStage('failure', 'download', updateErrorCategoryOf(result.message));
        this._reporting.telemetry(result.message);
        this._set(new SelfUpdateUiState({ phase: 'error', message: result.message }));
        return;
      default:
        return result satisfies never;
    }
  }

  async startInstall(): Promise<void> {
    const { file, manifest } = this.state;
    if (file === undefined) return;
    if (manifest === undefined || !(await this._repository.verifyDownloadedArtifact(file, manifest))) {
      this.reportUpdateStage('failure', 'verify', 'hash');
      this._reporting.telemetry(SelfUpdateMessages.simple('hashMismatch'));
      this._set(this.state.copyWith({ phase: 'error', message: SelfUpdateMessages.simple('hashMismatch') }));
      return;
    }
    this.reportUpdateStage('success', 'verify');
    this._set(this.state.copyWith({ phase: 'installing', clearMessage: true }));
    let answer: InstallApkResult;
    try {
      answer = await this._installer.installApk(file);
    } catch (error) {
      // The host's call itself failed: no installer was opened, and the phase must move on.
      debugLogEvent('self_update.install_call_failed', {}, error);
      answer = { success: false, errorCode: null, errorDetail: null };
    }
    if (answer.success) {
      this.reportUpdateStage('success', 'installLaunch');
      this._reporting.telemetry(null);
      this._set(new SelfUpdateUiState({ phase: 'done' }));
      return;
    }
    const message = installerFailureMessage(answer.errorCode);
    this.reportUpdateStage('failure', 'installLaunch', updateErrorCategoryOf(message));
    this._reporting.telemetry(message);
    this._set(new SelfUpdateUiState({ phase: 'error', message }));
  }

  /** Abandons running work (its transfer is aborted) and returns to the initial state. */
  reset(): void {
    this._operation?.abort();
    this._operation = null;
    this._generation += 1;
    this._set(SelfUpdateUiState.initial);
  }

  reportUpdateStage(outcome: UpdateOutcome, stage: UpdateStage, errorCategory?: UpdateErrorCategory): void {
    const fields: Record<string, string> = {
      stage,
      outcome,
      ...(errorCategory !== undefined ? { errorCategory } : {}),
    };
    debugLogEvent('self_update.stage', fields);
    this._reporting.breadcrumb(buildUpdateStageBreadcrumb(fields, outcome));
  }

  private get _repository(): SelfUpdateRepositoryPort {
    return this._options.repository ?? this.ref.read(selfUpdateRepositoryProvider);
  }

  private get _installer(): SelfUpdateInstaller {
    return this._options.installer ?? this.ref.read(selfUpdateChannelProvider);
  }

  private get _reporting(): SelfUpdateReporting {
    return this._options.reporting ?? this.ref.read(selfUpdateReportingProvider);
  }

  /** Starts an operation: the older one's work is aborted and its results are ignored. */
  private _begin(): { generation: number; signal: AbortSignal; abort: () => void } {
    this._operation?.abort();
    const operation = new AbortController();
    this._operation = operation;
    this._generation += 1;
    return { generation: this._generation, signal: operation.signal, abort: () => operation.abort() };
  }

  private _current(generation: number): boolean {
    return this._generation === generation && this.mounted;
  }

  private async _fetchBounded(signal: AbortSignal, abort: () => void): Promise<SelfUpdateCheckResult> {
    const timedOut = oneShot<SelfUpdateCheckResult>();
    const timer = setTimeout(() => {
      abort();
      timedOut.complete({ kind: 'SelfUpdateError', message: SelfUpdateMessages.simple('networkError') });
    }, this._options.manifestTimeout ?? 30_000);
    try {
      return await Promise.race([
        this._repository.fetchManifest(signal).catch(
          (): SelfUpdateCheckResult => ({
            kind: 'SelfUpdateError',
            message: SelfUpdateMessages.simple('networkError'),
          }),
        ),
        timedOut.promise,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _set(next: SelfUpdateUiState): void {
    if (this.mounted) this.state = next;
  }
}

/** One controller for the life of the container: a download keeps running across screens. */
export const selfUpdateControllerProvider = notifierProvider(() => new SelfUpdateController(), {
  name: 'selfUpdateControllerProvider',
});
