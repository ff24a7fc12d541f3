/*
 * Renders the updates screen around a real update controller whose repository is replaced by an
 * in-memory one, then measures itself. The override hands out the one controller instance that the
 * measurement later starts, so the screen and the transfer share state. After a settling pause the
 * page records frame intervals, long tasks and controller publications until the transfer or the
 * idle wait ends. The result is left on `window` as a promise for the bench to await.
 */
import { createRoot } from 'react-dom/client';
import { deviceInfoSourceProvider } from '../../client/src/platform/platform_providers';
import { PreviewFrame } from '../../client/src/ui/preview_frame';
import {
  SelfUpdateController,
  selfUpdateControllerProvider,
} from '../../client/src/update/self_update_controller';
import { SelfUpdateManifest } from '../../client/src/update/self_update_manifest';
import { UpdatesScreen } from '../../client/src/update/updates_screen';
import { englishContainer, recordLongTasks } from '../bench_entry';

// ?mode=download streams a 64 MiB artifact in 1 KiB progress reports through the controller with the
// updates screen open; ?mode=idle keeps the same screen open for as long with nothing arriving.
const mode = new URLSearchParams(window.location.search).get('mode') ?? 'download';
const TOTAL = 64 * 1024 * 1024;
const CHUNK = 1024;
/** Reports per macrotask: about what a fast local store delivers between two frames. */
const PER_TICK = 48;

const manifest = new SelfUpdateManifest({
  version: '0.2.0',
  url: 'https://store.test/apps/releases/android/0.2.0/a.apk',
  sha256: 'ab'.repeat(32),
  sizeBytes: TOTAL,
});
/**
 * A timer and not a resolved promise: microtasks run before the browser may draw, so awaiting one
 * would keep frames from appearing during the whole transfer.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const controller = new SelfUpdateController({
  hostSupportsSelfUpdate: true,
  debugTrustAnchorConfigured: true,
  reporting: { telemetry: () => {}, breadcrumb: () => {} },
  installer: { installApk: async () => ({ success: true, errorCode: null, errorDetail: null }) },
  repository: {
    manifestConfigured: () => true,
    fetchManifest: async () => ({ kind: 'SelfUpdateAvailable', manifest }),
    discardStaleDownloads: async () => {},
    verifyDownloadedArtifact: async () => true,
    downloadUpdate: async (_manifest, onProgress) => {
      // Both bounds are included, so the last report equals the total: 65,536 reports in all. With
      // a pause after each 48, that makes 1,365 pauses, and the last 16 reports follow the final
      // one.
      for (let received = CHUNK; received <= TOTAL; received += CHUNK) {
        onProgress(received, TOTAL);
        if ((received / CHUNK) % PER_TICK === 0) await tick();
      }
      return { kind: 'SelfUpdateDownloadSuccess', file: '/tmp/a.apk' };
    },
  },
});

const container = await englishContainer([
  deviceInfoSourceProvider.overrideWithValue({
    // The installed version is lower than the manifest's 0.2.0, so the offered update is a newer
    // one.
    packageInfo: async () => ({
      appName: 'Bench',
      packageName: 'bench',
      version: '0.1.0',
      buildNumber: '1',
    }),
  } as never),
  selfUpdateControllerProvider.overrideWith(() => controller),
]);
createRoot(document.getElementById('root')!).render(
  <PreviewFrame container={container} root={() => <UpdatesScreen />} />,
);

export interface UpdatesScreenRun {
  /** State publications in each whole second of the transfer. */
  readonly publicationsPerSecond: readonly number[];
  readonly frameMs: readonly number[];
  readonly longTasks: readonly number[];
  readonly durationMs: number;
}

declare global {
  interface Window {
    __mgUpdatesScreen?: Promise<UpdatesScreenRun>;
  }
}

// Assigned at once, while the work behind it goes on; whoever reads the global gets the promise
// and waits on it.
window.__mgUpdatesScreen = (async () => {
  const duration = Number(new URLSearchParams(window.location.search).get('ms') ?? 0);
  // The screen's own check and first frames are not what is measured.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const longTasks: number[] = [];
  recordLongTasks(longTasks);
  const publications: number[] = [];
  // Notes the time of each notification from the provider, on the same clock as `start` and `end`,
  // so they can be sorted into seconds afterwards.
  container.listen(selfUpdateControllerProvider, () => publications.push(performance.now()));
  const frameMs: number[] = [];
  let running = true;
  let last = performance.now();
  const frame = (now: number) => {
    frameMs.push(now - last);
    last = now;
    // The loop re-arms itself only while running, so one callback that was already requested still
    // adds a frame after the end.
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const start = performance.now();
  if (mode === 'download')
    await container.read(selfUpdateControllerProvider.notifier).downloadAndPrepareInstall();
  else await new Promise((resolve) => setTimeout(resolve, duration));
  const end = performance.now();
  // Stopping the loop comes before the pause, which leaves time for that last requested frame to
  // arrive.
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Only whole seconds count: a transfer of 3.7 s gives three buckets and leaves out what was
  // published in the last 0.7 s. One shorter than a second still gets one bucket.
  const seconds = Math.max(1, Math.floor((end - start) / 1000));
  const perSecond = Array.from(
    { length: seconds },
    (_, second) =>
      publications.filter((at) => at >= start + second * 1000 && at < start + (second + 1) * 1000).length,
  );
  // The first entry runs from the setup to the first frame, not from frame to frame, so it is
  // dropped.
  return { publicationsPerSecond: perSecond, frameMs: frameMs.slice(1), longTasks, durationMs: end - start };
})();
