import { Notifier, notifierProvider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import type { HttpClient } from '../platform/http_client';
import {
  deviceInfoSourceProvider,
  httpClientProvider,
  preferencesStoreProvider,
} from '../platform/platform_providers';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

export type UpdateGateHidden = { readonly kind: 'UpdateGateHidden' };
export type UpdateGateVisible = {
  readonly kind: 'UpdateGateVisible';
  readonly installedVersion: string;
  readonly newVersion: string;
  /** The artifact's size as the store answered a HEAD request; null when it gave none. */
  readonly sizeBytes: number | null;
};
export type UpdateGateState = UpdateGateHidden | UpdateGateVisible;

export const UPDATE_GATE_HIDDEN: UpdateGateHidden = { kind: 'UpdateGateHidden' };

const HEAD_TIMEOUT_MS = 5_000;
const dismissed = PREFERENCE_KEYS.update_gate_dismissed_version;

/** A 2xx answer's "content-length" when it is a whole number above 0; else null. */
export function contentLengthFromResponse(
  status: number,
  headers: Readonly<Record<string, string | undefined>>,
): number | null {
  if (status < 200 || status >= 300) return null;
  const text = headers['content-length']?.trim();
  if (text === undefined || !/^[0-9]+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

/** Mebibytes: whole above 10, one decimal below, always with a point. */
export function formatUpdateSizeMb(bytes: number): string {
  const size = bytes / 1_048_576;
  if (size >= 10) return String(Math.round(size));
  return (Math.round(size * 10) / 10).toFixed(1);
}

/** The artifact's size from a HEAD request of at most 5 s; null for any failure. */
async function headContentLength(http: HttpClient, url: string): Promise<number | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), HEAD_TIMEOUT_MS);
  try {
    const response = await Promise.race([
      http.send({ method: 'HEAD', url, timeoutMs: HEAD_TIMEOUT_MS, signal: abort.signal }),
      new Promise<null>((resolve) => abort.signal.addEventListener('abort', () => resolve(null))),
    ]);
    return response === null ? null : contentLengthFromResponse(response.status, response.headers);
  } catch {
    // The size is a courtesy: the offer stands without it.
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/**
 * The start-up offer of a newer signed release: decides once per process whether to show it and
 * remembers the user's "Later" and "Don't show again". The update itself is the self-update
 * controller's, loaded only when a check runs, so the first frame does without it.
 */
export class UpdateGateController extends Notifier<UpdateGateState> {
  private _started = false;
  private _postponed = false;

  build(): UpdateGateState {
    return UPDATE_GATE_HIDDEN;
  }

  /** Acts on its first call only. */
  check(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._checkNativeUpdate().catch((error: unknown) => {
      debugLogEvent('update_gate.check_failed', {}, error);
    });
  }

  postpone(): void {
    this._postponed = true;
    this.state = UPDATE_GATE_HIDDEN;
  }

  async dismissThisVersion(): Promise<void> {
    const state = this.state;
    if (state.kind === 'UpdateGateVisible') {
      try {
        await dismissed.write(this.ref.read(preferencesStoreProvider), state.newVersion);
      } catch (error) {
        // The gate still goes; the offer may come back in a later process.
        debugLogEvent('update_gate.dismiss_failed', {}, error);
      }
    }
    if (this.mounted) this.state = UPDATE_GATE_HIDDEN;
  }

  private async _checkNativeUpdate(): Promise<void> {
    if (this._postponed) return;
    const { selfUpdateControllerProvider } = await import('./self_update_controller');
    const selfUpdate = this.ref.read(selfUpdateControllerProvider.notifier);
    if (!selfUpdate.selfUpdateEnabled) return;
    await selfUpdate.checkForUpdates();
    const { phase, manifest } = selfUpdate.state;
    if (phase !== 'available' || manifest === undefined) return;
    if (dismissed.read(this.ref.read(preferencesStoreProvider)) === manifest.version) return;
    const installedVersion = (await this.ref.read(deviceInfoSourceProvider).packageInfo()).version;
    const url = manifest.url.trim();
    const sizeBytes = url === '' ? null : await headContentLength(this.ref.read(httpClientProvider), url);
    if (this._postponed || !this.mounted) return;
    this.state = { kind: 'UpdateGateVisible', installedVersion, newVersion: manifest.version, sizeBytes };
  }
}

export const updateGateControllerProvider = notifierProvider(() => new UpdateGateController(), {
  name: 'updateGateControllerProvider',
});
