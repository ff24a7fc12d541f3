import { createRoot } from 'react-dom/client';
import { MossGlimmerApp } from '../app/mossglimmer_app';
import { openSupportChat } from '../app/open_support_chat';
import { desktopTrayControllerProvider } from '../desktop/desktop_tray_provider';
import { ErrorReporting } from '../error_reporting/error_reporting';
import { ContainerScope, type ProviderContainer } from '../lib/providers';
import { PushNotifications } from '../native/push_notifications';
import { afterFirstFrameOrBound, FirstFrameCallbacks } from '../navigation/first_frame';
import { debugLogEvent } from '../observability/debug_log';
import type { AppStartRecorder } from '../telemetry/app_start_recorder';
import type { BootPhase } from './boot_phase';
import type { BootPlatformProfile } from './boot_platform_profile';
import { runBootPhases } from './run_boot_phases';

/** How long work that waits for the first frame waits at most, for a window that draws none. */
export const AFTER_FIRST_FRAME_BOUND_MS = 1000;

export interface LaunchedApp {
  readonly firstFrame: FirstFrameCallbacks;
  unmount(): void;
}

/**
 * Shows the root view inside the container (which it uses and never disposes). The first frame does
 * not wait for the post-first-frame phases, the tray or the support-chat check.
 */
export function launchApp(
  container: ProviderContainer,
  postFirstFramePhases: readonly BootPhase[],
  profile: BootPlatformProfile,
  recorder: AppStartRecorder,
  mount: Element,
  /** Settles once telemetry is wired; the start-up event waits for it. */
  telemetryWired?: Promise<void>,
): LaunchedApp {
  const firstFrame = new FirstFrameCallbacks();
  const root = createRoot(mount);
  root.render(
    <ContainerScope container={container}>
      <MossGlimmerApp onFirstFrame={() => firstFrame.fire()} />
    </ContainerScope>,
  );
  firstFrame.add(() => recorder.completeFirstFrame(telemetryWired));
  if (postFirstFramePhases.length > 0)
    firstFrame.add(() => void runBootPhases(postFirstFramePhases, recorder));
  // The tray follows the whole app state; loading that code must not hold the first frame up.
  if (profile.showsTray)
    afterFirstFrameOrBound(firstFrame, AFTER_FIRST_FRAME_BOUND_MS, () => void initTray(container));
  firstFrame.add(() => void checkSupportChatColdStart());
  return { firstFrame, unmount: () => root.unmount() };
}

async function initTray(container: ProviderContainer): Promise<void> {
  try {
    await (await container.read(desktopTrayControllerProvider.future)).init(container);
  } catch (error) {
    debugLogEvent('tray.init_failed', {}, error);
    ErrorReporting.captureException(error);
  }
}

async function checkSupportChatColdStart(): Promise<void> {
  try {
    if (await PushNotifications.consumeSupportChatLaunchTap()) openSupportChat();
  } catch (error) {
    debugLogEvent('push.cold_start_check_failed', {}, error);
  }
}
