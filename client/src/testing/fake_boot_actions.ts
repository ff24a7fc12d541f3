import type { BootActions, StartupResults } from '../bootstrap/boot_actions';

type ActionName = keyof BootActions;

/**
 * Boot actions that record their calls in order. A test scripts any action by name; unscripted ones
 * complete at once.
 */
export class FakeBootActions implements BootActions {
  readonly calls: ActionName[] = [];
  readonly scripted: Partial<Record<ActionName, (results?: StartupResults) => unknown>> = {};

  private _do(name: ActionName, results?: StartupResults): never {
    // Typed as never so each method can return what a script answers; void methods ignore it.
    this.calls.push(name);
    // The name is already recorded here, so a script that throws still leaves its call in the
    // list. The throw reaches the caller directly from a void step and as a rejection from an
    // async one.
    return this.scripted[name]?.(results) as never;
  }

  ensureUiBinding(): void {
    this._do('ensureUiBinding');
  }
  restoreDebugLogSession(): void {
    this._do('restoreDebugLogSession');
  }
  registerSupportChatTapHandler(): void {
    this._do('registerSupportChatTapHandler');
  }
  async resetSupportChatVisibility(): Promise<void> {
    return this._do('resetSupportChatVisibility');
  }
  async maybeIntegrateAppImageAndRelaunch(): Promise<void> {
    return this._do('maybeIntegrateAppImageAndRelaunch');
  }
  /**
   * Passes the caller's own results object on, so a script can write into it what the real step
   * would have loaded.
   */
  async preloadPreferences(results: StartupResults): Promise<void> {
    return this._do('preloadPreferences', results);
  }
  async initDesktopWindow(): Promise<void> {
    return this._do('initDesktopWindow');
  }
  async recoverStaleDesktopState(): Promise<void> {
    return this._do('recoverStaleDesktopState');
  }
  installDesktopExitHooks(): void {
    this._do('installDesktopExitHooks');
  }
  async initNativeCore(): Promise<void> {
    return this._do('initNativeCore');
  }
  async ensureMihomoReady(): Promise<void> {
    return this._do('ensureMihomoReady');
  }
  async preloadSession(results: StartupResults): Promise<void> {
    return this._do('preloadSession', results);
  }
  async loadStoredEndpointList(): Promise<void> {
    return this._do('loadStoredEndpointList');
  }
  async loadPackageInfo(results: StartupResults): Promise<void> {
    return this._do('loadPackageInfo', results);
  }
  startEndpointListRefresh(): void {
    this._do('startEndpointListRefresh');
  }
  async bootstrapOpenWrtSession(): Promise<void> {
    return this._do('bootstrapOpenWrtSession');
  }
  async initPushNotifications(): Promise<void> {
    return this._do('initPushNotifications');
  }
}
