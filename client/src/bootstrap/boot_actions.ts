/*
 * Sets the contract between the phase lists and the code that does the start-up work. A phase
 * calls one BootActions method, and the three that load data for later steps write it into a
 * shared StartupResults instead of returning it.
 */
import type { PreloadedSession } from '../gate/preloaded_session';
import type { PackageInfo } from '../platform/device_info';
import type { PreloadedPreferences } from '../platform/preloaded_preferences';

/** Written by the pre-composition actions; each value stays null when its phase failed. */
export interface StartupResults {
  packageInfo: PackageInfo | null;
  preloadedPreferences: PreloadedPreferences | null;
  preloadedSession: PreloadedSession | null;
}

/**
 * A new object on each call, since the actions write into it and two start-ups must not share
 * values.
 */
export function emptyStartupResults(): StartupResults {
  return { packageInfo: null, preloadedPreferences: null, preloadedSession: null };
}

/** One method per boot-phase action; each subsystem fills in its own. */
export interface BootActions {
  ensureUiBinding(): void;
  restoreDebugLogSession(): void;
  registerSupportChatTapHandler(): void;
  resetSupportChatVisibility(): Promise<void>;
  /**
   * Runs as an unmeasured phase: its promise is awaited, but without a limit.
   */
  maybeIntegrateAppImageAndRelaunch(): Promise<void>;
  preloadPreferences(results: StartupResults): Promise<void>;
  initDesktopWindow(): Promise<void>;
  recoverStaleDesktopState(): Promise<void>;
  installDesktopExitHooks(): void;
  initNativeCore(): Promise<void>;
  ensureMihomoReady(): Promise<void>;
  preloadSession(results: StartupResults): Promise<void>;
  loadStoredEndpointList(): Promise<void>;
  loadPackageInfo(results: StartupResults): Promise<void>;
  startEndpointListRefresh(): void;
  bootstrapOpenWrtSession(): Promise<void>;
  initPushNotifications(): Promise<void>;
}
