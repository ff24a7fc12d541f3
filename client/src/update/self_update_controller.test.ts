/*
 * Drives the self-update controller through check, download, verify and install, using the real
 * repository over a fake HTTP client, file store and preferences, with manifests signed by a key
 * made for the run. A test routes requests with `serve`, builds the controller with
 * `controllerWith`, then calls its methods and reads its state, telemetry, breadcrumbs, log lines
 * and installed paths. These recorders are module variables renewed before each test, so both
 * helpers must be called inside a test. A scripted repository stands in where the byte limits of a
 * transfer are tested, and the progress throttle is tested by itself.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallApkResult } from '../../../protocol/channel_records';
import { trustAnchorHex } from '../../../testbed/object_storage/endpoint_list_publisher';
import { signReleaseManifest } from '../../../testbed/object_storage/release_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import { ProviderContainer } from '../lib/providers';
import { verifyEcdsaP256Signature } from '../platform/ecdsa_signature';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { FakeFileStore, FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import {
  _DownloadProgressThrottle,
  SelfUpdateController,
  type SelfUpdateControllerOptions,
  type SelfUpdateInstaller,
  type SelfUpdatePhase,
  type SelfUpdateRepositoryPort,
  SelfUpdateUiState,
  selfUpdateControllerProvider,
} from './self_update_controller';
import { SelfUpdateManifest } from './self_update_manifest';
import { type SelfUpdateMessage, SelfUpdateMessages } from './self_update_message';
import type { UpdateStageBreadcrumb } from './self_update_reporting';
import { SelfUpdateRepository } from './self_update_repository';

/**
 * Each call makes a different key even under the same name: the foreign-signature row calls
 * `makeSigningKey('release')` again and expects its manifest to be refused.
 */
const key = makeSigningKey('release');
const MANIFEST_URL = 'https://store.test/apps/releases/android/latest/update.json';
const ARTIFACT_URL = 'https://store.test/apps/releases/android/0.2.0/mossglimmer-0.2.0.apk';
const ARTIFACT = Buffer.from('the 0.2.0 package');
/**
 * Digest and size are taken from the same bytes that `serve` hands out, so the artifact can be
 * changed without breaking verification.
 */
const DIGEST = createHash('sha256').update(ARTIFACT).digest('hex');

/**
 * The default, 0.2.0, is above the installed 0.1.0 and so gives an offer; passing '0.1.0' gives
 * the up-to-date case. The artifact URL stays the same for both.
 */
function manifestText(version = '0.2.0'): string {
  return JSON.stringify(
    signReleaseManifest(key, { version, url: ARTIFACT_URL, sha256: DIGEST, sizeBytes: ARTIFACT.length }),
  );
}

/** An artifact body the test feeds chunk by chunk; it ends with an error once its request is aborted. */
class Transfer {
  /**
   * Undefined until the artifact is requested, so tests wait for it to be set before they push
   * bytes or expect an abort.
   */
  signal: AbortSignal | undefined;
  /**
   * Chunks wait here until the body is read, so a push made before the reader asks is not lost. A
   * null entry ends the body normally.
   */
  private readonly _queue: (Uint8Array | null)[] = [];
  private _wake: (() => void) | null = null;

  response(request: HttpRequest, headers: Record<string, string> = {}): HttpResponse {
    this.signal = request.signal;
    const self = this;
    // An abort must wake a reader that is waiting for a chunk; otherwise the loop would never
    // reach its aborted check and the transfer would hang.
    request.signal?.addEventListener('abort', () => self._wake?.());
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          // Checked before the queue on each turn, so an aborted transfer fails even when chunks
          // are still waiting.
          if (request.signal?.aborted) throw new Error('aborted');
          const next = self._queue.shift();
          if (next === null) return;
          if (next !== undefined) {
            yield next;
            continue;
          }
          // Nothing is awaited between finding the queue empty and storing `_wake`, so no push can
          // slip in between and leave the reader asleep. Calling an old `_wake` again does
          // nothing, since its promise is already settled.
          await new Promise<void>((wake) => {
            self._wake = wake;
          });
        }
      },
    };
    // Keeps the fake's status and headers and swaps only its body for the one the test feeds.
    return { ...fakeHttpResponse(200, '', headers), body };
  }

  push(chunk: Uint8Array | null): void {
    this._queue.push(chunk);
    this._wake?.();
  }

  get aborted(): boolean {
    return this.signal?.aborted ?? false;
  }
}

let http: FakeHttpClient;
let files: FakeFileStore;
let log: ReturnType<typeof captureDebugLog>;
let telemetry: (SelfUpdateMessage | null)[];
let breadcrumbs: UpdateStageBreadcrumb[];
let installAnswer: () => Promise<InstallApkResult>;
let installed: string[];
let container: ProviderContainer;

// The verification's answer is ignored, as only the loading matters.
beforeAll(async () => {
  // The curve module loads on the first verification; loading it here keeps fake timers honest.
  await verifyEcdsaP256Signature('x', trustAnchorHex(key), 'AA==');
});

beforeEach(() => {
  http = new FakeHttpClient();
  files = new FakeFileStore();
  log = captureDebugLog();
  telemetry = [];
  breadcrumbs = [];
  installed = [];
  // The default is a successful install. The installer reads this variable when it is called, so a
  // test may replace it after the controller has been built.
  installAnswer = async () => ({ success: true, errorCode: null, errorDetail: null });
});
afterEach(() => {
  log.stop();
  // Optional because the throttle test builds no container and may be the first or only one to
  // run.
  container?.dispose();
  vi.useRealTimers();
});

function realRepository(): SelfUpdateRepository {
  return new SelfUpdateRepository({
    http,
    files,
    preferences: new FakePreferencesStore(),
    packageHost: { supportedAbis: async () => [], signingMatchesInstalled: async () => true },
    // The version that manifests are compared with: 0.2.0 is newer, 0.1.0 is not.
    installedVersion: async () => '0.1.0',
    platform: 'android',
    buildValues: () => ({ manifestUrl: MANIFEST_URL, publicKey: trustAnchorHex(key) }),
  });
}

function controllerWith(options: SelfUpdateControllerOptions = {}): {
  controller: SelfUpdateController;
  states: SelfUpdateUiState[];
} {
  const installer: SelfUpdateInstaller = {
    installApk: async (path) => {
      installed.push(path);
      return installAnswer();
    },
  };
  // Stored in the module variable so that `afterEach` can dispose of it. The caller's options are
  // spread last in the constructor call and therefore replace the defaults, including the
  // repository.
  container = new ProviderContainer({
    overrides: [
      selfUpdateControllerProvider.overrideWith(
        () =>
          new SelfUpdateController({
            repository: realRepository(),
            installer,
            hostSupportsSelfUpdate: true,
            debugTrustAnchorConfigured: true,
            reporting: {
              telemetry: (failure) => telemetry.push(failure),
              breadcrumb: (crumb) => breadcrumbs.push(crumb),
            },
            ...options,
          }),
      ),
    ],
  });
  const states: SelfUpdateUiState[] = [];
  // Listening starts before the test gets the controller, so `states` holds the changes from the
  // first one on. The initial state is not recorded, which is why `states[0]` is the checking
  // phase.
  container.listen(selfUpdateControllerProvider, (_previous, next) => states.push(next));
  return { controller: container.read(selfUpdateControllerProvider.notifier), states };
}

/** Serves the manifest, and the artifact through `transfer` (or whole when none is given). */
function serve(options: { manifest?: () => HttpResponse | Promise<HttpResponse>; transfer?: Transfer } = {}) {
  // Matches whole URLs and answers 404 to the rest, so a request to an unexpected address shows up
  // as a failure. The `??` falls back to a complete, valid answer when a test supplies none.
  http.handler = async (request) => {
    if (request.url === MANIFEST_URL)
      return (
        options.manifest?.() ?? fakeHttpResponse(200, manifestText(), { 'content-type': 'application/json' })
      );
    if (request.url === ARTIFACT_URL)
      return (
        options.transfer?.response(request, { 'content-length': String(ARTIFACT.length) }) ??
        fakeHttpResponse(200, ARTIFACT, { 'content-length': String(ARTIFACT.length) })
      );
    return fakeHttpResponse(404);
  };
}

const stageLines = () => log.lines.filter((line) => line.startsWith('self_update.stage'));

describe('SelfUpdateController: checks', () => {
  // The last column tells 'none', meaning no telemetry call at all, from null, which is what a
  // success reports. Checks that end well send nothing, while failed ones send the message that is
  // shown.
  it.each<[string, () => HttpResponse, Partial<SelfUpdateUiState>, SelfUpdateMessage | null | 'none']>([
    [
      'a newer signed release',
      () => fakeHttpResponse(200, manifestText(), { 'content-type': 'application/json' }),
      { phase: 'available', message: SelfUpdateMessages.available('0.2.0') },
      'none',
    ],
    [
      'the installed release',
      () => fakeHttpResponse(200, manifestText('0.1.0'), { 'content-type': 'application/json' }),
      { phase: 'upToDate', message: undefined },
      'none',
    ],
    [
      'a manifest answered 404',
      () => fakeHttpResponse(404),
      { phase: 'error', message: SelfUpdateMessages.manifestHttp(404), manifest: undefined },
      SelfUpdateMessages.manifestHttp(404),
    ],
    [
      'a manifest signed by another key',
      () =>
        fakeHttpResponse(
          200,
          JSON.stringify(
            signReleaseManifest(makeSigningKey('release'), {
              version: '0.2.0',
              url: ARTIFACT_URL,
              sha256: DIGEST,
              sizeBytes: ARTIFACT.length,
            }),
          ),
          { 'content-type': 'application/json' },
        ),
      { phase: 'error', message: SelfUpdateMessages.simple('signatureInvalid') },
      SelfUpdateMessages.simple('signatureInvalid'),
    ],
  ])('%s', async (_name, answer, expected, event) => {
    serve({ manifest: answer });
    const { controller, states } = controllerWith();
    await controller.checkForUpdates();
    expect(states[0]?.phase).toBe('checking');
    expect(controller.state).toMatchObject(expected);
    // A manifest is kept only when it is on offer: a valid one for the installed release is
    // dropped as well.
    expect(controller.state.manifest?.version).toBe(expected.phase === 'available' ? '0.2.0' : undefined);
    expect(telemetry).toEqual(event === 'none' ? [] : [event]);
  });

  it('while disabled leaves the state as it is and sends nothing', async () => {
    serve();
    // Either switch alone must be enough to disable checks, so each is turned off while the other
    // keeps its default of true.
    for (const options of [{ hostSupportsSelfUpdate: false }, { debugTrustAnchorConfigured: false }]) {
      const { controller, states } = controllerWith(options);
      const before = controller.state;
      await controller.checkForUpdates();
      // Compares identity, not content: even an equal state published anew would fail.
      expect(controller.state).toBe(before);
      expect(states).toEqual([]);
    }
    expect(http.requests).toEqual([]);
  });

  it('ignores a check answered after reset, and of two overlapping checks shows the later', async () => {
    // Holds one resolver per manifest request, in request order, so the test can answer them in
    // any order it likes.
    const answers: ((response: HttpResponse) => void)[] = [];
    serve({ manifest: () => new Promise((answer) => answers.push(answer)) });
    const { controller } = controllerWith();
    const first = controller.checkForUpdates();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    controller.reset();
    // The late answer is a valid newer release, which would show as available if the reset did not
    // make the first check stale.
    answers[0]!(fakeHttpResponse(200, manifestText(), { 'content-type': 'application/json' }));
    await first;
    expect(controller.state).toBe(SelfUpdateUiState.initial);

    const older = controller.checkForUpdates();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const newer = controller.checkForUpdates();
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // The later check is answered first, with 404, and the older one then gets a valid release.
    // The 404 message must remain, so what counts is the order in which checks start, not the
    // order of their answers.
    answers[2]!(fakeHttpResponse(404));
    await newer;
    answers[1]!(fakeHttpResponse(200, manifestText(), { 'content-type': 'application/json' }));
    await older;
    expect(controller.state.message).toEqual(SelfUpdateMessages.manifestHttp(404));
    // The older request was cut off when the newer check started.
    expect(http.requests[1]!.signal?.aborted).toBe(true);
  });

  it('ends a manifest request that hangs after 30 s with a network error, aborting it', async () => {
    // Fake timers go in before the check starts, so its deadline runs on the fake clock. The
    // promised manifest never settles, which leaves the deadline as the only way for the check to
    // end.
    vi.useFakeTimers();
    serve({ manifest: () => new Promise<HttpResponse>(() => {}) });
    const { controller } = controllerWith();
    const check = controller.checkForUpdates();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.state.phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(controller.state).toMatchObject({
      phase: 'error',
      message: SelfUpdateMessages.simple('networkError'),
    });
    expect(http.requests[0]!.signal?.aborted).toBe(true);
  });
});

describe('SelfUpdateController: downloads', () => {
  // Brings a controller to the available phase through a real check, since a download needs the
  // manifest that the check leaves in the state.
  async function available(options: SelfUpdateControllerOptions = {}, transfer?: Transfer) {
    serve(transfer ? { transfer } : {});
    const made = controllerWith(options);
    await made.controller.checkForUpdates();
    expect(made.controller.state.phase).toBe('available');
    return made;
  }

  it('downloads, verifies and installs', async () => {
    const { controller } = await available();
    await controller.downloadAndPrepareInstall();
    expect(controller.state).toMatchObject({ phase: 'readyToInstall', message: undefined });
    const file = controller.state.file!;
    expect(Buffer.from(files.files.get(file)!)).toEqual(ARTIFACT);
    await controller.startInstall();
    expect(installed).toEqual([file]);
    // The expected state has neither manifest nor file, so a finished install must clear both.
    expect(controller.state).toEqual(new SelfUpdateUiState({ phase: 'done' }));
    // One null each for the download and the install; the check adds none.
    expect(telemetry).toEqual([null, null]);
    expect(stageLines()).toEqual([
      'self_update.stage stage=check outcome=success',
      'self_update.stage stage=download outcome=success',
      'self_update.stage stage=verify outcome=success',
      'self_update.stage stage=installLaunch outcome=success',
    ]);
    expect(breadcrumbs.map((crumb) => [crumb.category, crumb.level, crumb.data.stage])).toEqual([
      ['self_update', 'info', 'check'],
      ['self_update', 'info', 'download'],
      ['self_update', 'info', 'verify'],
      ['self_update', 'info', 'installLaunch'],
    ]);
  });

  // The installer's code is turned into a message: the number after "error_code:" is carried over,
  // and 0 is used when it cannot be read, as with "x". An unrecognised code and a thrown error
  // both give the general installer failure.
  it.each<[string, () => Promise<InstallApkResult>, SelfUpdateMessage]>([
    [
      '"no_confirmation"',
      async () => ({ success: false, errorCode: 'no_confirmation', errorDetail: null }),
      SelfUpdateMessages.simple('installerNoConfirmation'),
    ],
    [
      '"error_code:-26"',
      async () => ({ success: false, errorCode: 'error_code:-26', errorDetail: null }),
      SelfUpdateMessages.installerErrorCode(-26),
    ],
    [
      '"error_code:x"',
      async () => ({ success: false, errorCode: 'error_code:x', errorDetail: null }),
      SelfUpdateMessages.installerErrorCode(0),
    ],
    [
      'an empty reply',
      async () => ({ success: false, errorCode: 'no_result', errorDetail: null }),
      SelfUpdateMessages.simple('installerFailed'),
    ],
    [
      'a failing install call',
      async () => {
        throw new Error('bridge lost');
      },
      SelfUpdateMessages.simple('installerFailed'),
    ],
  ])('an installer answering %s ends in error with its text', async (_name, answer, message) => {
    const { controller } = await available();
    await controller.downloadAndPrepareInstall();
    installAnswer = answer;
    await controller.startInstall();
    // Unlike a hash mismatch, an installer failure leaves no manifest or file in the state.
    expect(controller.state).toEqual(new SelfUpdateUiState({ phase: 'error', message }));
    expect(telemetry.at(-1)).toEqual(message);
    expect(stageLines().at(-1)).toBe(
      'self_update.stage stage=installLaunch outcome=failure errorCategory=install',
    );
    expect(breadcrumbs.at(-1)?.level).toBe('warning');
  });

  it('refuses to install a file changed since the download, keeping manifest and file', async () => {
    const { controller } = await available();
    await controller.downloadAndPrepareInstall();
    const file = controller.state.file!;
    // The bytes change after the download was verified, so only a second verification in
    // `startInstall` can notice it. The installer must then not be called at all.
    files.files.set(file, new TextEncoder().encode('tampered'));
    await controller.startInstall();
    expect(controller.state).toMatchObject({
      phase: 'error',
      message: SelfUpdateMessages.simple('hashMismatch'),
      file,
    });
    expect(controller.state.manifest?.version).toBe('0.2.0');
    expect(installed).toEqual([]);
  });

  it('after 90 s without a byte ends in a network error with the manifest kept, aborting the transfer', async () => {
    const transfer = new Transfer();
    const { controller } = await available({}, transfer);
    // Switched on only after the check has finished, so that the timers of the download alone run
    // on the fake clock.
    vi.useFakeTimers();
    const download = controller.downloadAndPrepareInstall();
    await vi.waitFor(() => expect(transfer.signal).toBeDefined());
    // A byte 50 s in restarts the 90 s.
    await vi.advanceTimersByTimeAsync(50_000);
    transfer.push(ARTIFACT.subarray(0, 4));
    // Without a restart the limit would be reached 40 s after the byte, at 90 s in all. Still
    // downloading 89,999 ms after it shows that the count began again, and the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(controller.state.phase).toBe('downloading');
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(controller.state).toMatchObject({
      phase: 'error',
      message: SelfUpdateMessages.simple('networkError'),
    });
    expect(controller.state.manifest?.version).toBe('0.2.0');
    // The silent store's socket is closed and the partial file goes with it, without another byte.
    expect(transfer.aborted).toBe(true);
    // Removing the partial file may finish after the download promise has settled, hence the wait.
    await vi.waitFor(() => expect([...files.files.keys()]).toEqual([]));
  });

  it.each<[string, (controller: SelfUpdateController) => void, SelfUpdatePhase]>([
    ['reset', (controller) => controller.reset(), 'idle'],
    ['a new check', (controller) => void controller.checkForUpdates(), 'available'],
  ])('%s aborts a running transfer at once and ignores its result', async (_name, supersede, phase) => {
    const transfer = new Transfer();
    const { controller } = await available({}, transfer);
    const download = controller.downloadAndPrepareInstall();
    await vi.waitFor(() => expect(transfer.signal).toBeDefined());
    supersede(controller);
    // Read straight after the call with no await between, so the abort has to happen synchronously
    // inside `reset` or `checkForUpdates`.
    expect(transfer.aborted).toBe(true);
    await download;
    // The new check is not awaited, so its phase is polled. For both rows the ended download must
    // not replace this phase with an error.
    await vi.waitFor(() => expect(controller.state.phase).toBe(phase));
    await vi.waitFor(() => expect([...files.files.keys()]).toEqual([]));
  });
});

describe('SelfUpdateController: limits of a transfer', () => {
  /** A repository whose transfer makes the given progress reports; answers the reports refused. */
  function scripted(reports: readonly [number, number | null][]) {
    // The controller refuses a transfer by throwing from the progress callback. The index of the
    // refused report is noted and the transfer ends there, as a real one would.
    const refused: number[] = [];
    const repository: SelfUpdateRepositoryPort = {
      manifestConfigured: () => true,
      fetchManifest: async () => ({
        kind: 'SelfUpdateError',
        message: SelfUpdateMessages.simple('parseError'),
      }),
      discardStaleDownloads: async () => {},
      verifyDownloadedArtifact: async () => true,
      downloadUpdate: async (_manifest, onProgress) => {
        for (const [index, [received, length]] of reports.entries()) {
          try {
            onProgress(received, length);
          } catch {
            refused.push(index);
            return { kind: 'SelfUpdateDownloadError', message: SelfUpdateMessages.simple('networkError') };
          }
        }
        return { kind: 'SelfUpdateDownloadSuccess', file: '/tmp/a.apk' };
      },
    };
    return { repository, refused };
  }

  // The largest transfer allowed when the manifest declares no size: exactly 536870912 bytes pass
  // and one more is refused.
  const MAX = 536_870_912;
  // The columns are the declared size, the progress reports as bytes received and response length,
  // and the indexes of refused reports. With 1000 declared and a length of 1001, the first report
  // is refused at a single byte. With no length, 999 passes and 1001 is refused at index 1.
  it.each<[string, number | undefined, [number, number | null][], number[]]>([
    ['1000 declared, 1001 served', 1000, [[1, 1001]], [0]],
    ['1000 declared, 999 served', 1000, [[1, 999]], [0]],
    ['1000 declared and served', 1000, [[1000, 1000]], []],
    [
      '1000 declared, more bytes than that',
      1000,
      [
        [999, null],
        [1001, null],
      ],
      [1],
    ],
    [
      'no length, past 536870912 bytes',
      undefined,
      [
        [MAX, null],
        [MAX + 1, null],
      ],
      [1],
    ],
    ['a length above the budget', undefined, [[1, MAX + 1]], [0]],
    [
      'more bytes than the length',
      undefined,
      [
        [10, 10],
        [11, 10],
      ],
      [1],
    ],
  ])('%s', async (_name, sizeBytes, reports, refusedAt) => {
    const { repository, refused } = scripted(reports);
    const { controller } = controllerWith({ repository });
    // The cast writes the state directly, skipping the check, so the scripted `fetchManifest` is
    // not needed. An undefined size is left out of the manifest altogether.
    (controller as unknown as { state: SelfUpdateUiState }).state = new SelfUpdateUiState({
      phase: 'available',
      manifest: new SelfUpdateManifest({
        version: '0.2.0',
        url: ARTIFACT_URL,
        sha256: DIGEST,
        ...(sizeBytes !== undefined ? { sizeBytes } : {}),
      }),
    });
    await controller.downloadAndPrepareInstall();
    expect(refused).toEqual(refusedAt);
    expect(controller.state.phase).toBe(refusedAt.length > 0 ? 'error' : 'readyToInstall');
    // The repository reports a network error here, yet the manifest is dropped, whereas a stalled
    // transfer keeps it. Breaking a limit therefore takes the offer away.
    if (refusedAt.length > 0) expect(controller.state.manifest).toBeUndefined();
  });
});

describe('SelfUpdateController: opening a screen', () => {
  // The phases that must not check anew are those with a transfer running or a package still
  // needed for installing.
  it.each<[SelfUpdatePhase, boolean]>([
    ['idle', true],
    ['upToDate', true],
    ['available', true],
    ['error', true],
    ['done', true],
    ['downloading', false],
    ['readyToInstall', false],
    ['installing', false],
  ])('in phase %s checks anew: %s', async (phase, checks) => {
    serve();
    const { controller } = controllerWith();
    const directory = await files.createPrivateDirectory('/fake/tmp/self_update', 'dl_');
    const file = `${directory}/mossglimmer-update-0.2.0.apk`;
    await files.writeBytes(file, ARTIFACT);
    // Sets the phase directly, with a package already in the download directory, so each row
    // differs only in its phase.
    (controller as unknown as { state: SelfUpdateUiState }).state = new SelfUpdateUiState({ phase, file });
    await controller.checkForUpdatesOnOpening();
    expect(http.requests.length > 0).toBe(checks);
    // The package the installer may be reading stays where it is.
    expect(files.files.has(file)).toBe(!checks);
  });
});

// With a 100 ms interval the first report goes out at once and later ones are held back. A
// thousand reports over 1000 ms thus give 10 or 11 publications, depending on whether the last
// interval has just ended.
describe('_DownloadProgressThrottle', () => {
  it('publishes 1-byte reports each millisecond about ten times a second, a completing one at once', () => {
    vi.useFakeTimers();
    const published: number[] = [];
    const throttle = new _DownloadProgressThrottle(100, (loaded) => published.push(loaded));
    for (let ms = 1; ms <= 1000; ms++) {
      throttle.report(ms, 2000);
      vi.advanceTimersByTime(1);
    }
    expect(published.length).toBeGreaterThanOrEqual(10);
    expect(published.length).toBeLessThanOrEqual(11);
    expect(published[0]).toBe(1);
    throttle.report(2000, 2000);
    expect(published.at(-1)).toBe(2000);
    // A report still held from the loop must not come out after the completing one, or the
    // progress would run backwards from 2000.
    vi.advanceTimersByTime(1000);
    expect(published.at(-1)).toBe(2000);
    // By now the interval has passed, so 5 is published at once and 6 is held. Cancelling drops
    // the 6, which is why 5 stays last.
    throttle.report(5, null);
    throttle.report(6, null);
    throttle.cancel();
    vi.advanceTimersByTime(1000);
    expect(published.at(-1)).toBe(5);
  });
});
