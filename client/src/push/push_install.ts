import type { PackageInfo } from '../platform/device_info';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

const installId = PREFERENCE_KEYS.mg_push_install_id;
const installUser = PREFERENCE_KEYS.mg_push_install_user;

/** A version-4 UUID in its lower-case 36-character form, from 16 secure random bytes. */
export function pushInstallUuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('a UUID takes 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface PushInstallDeps {
  readonly preferences: PreferencesStore;
  readonly packageInfo: () => Promise<PackageInfo>;
  readonly randomBytes?: (count: number) => Uint8Array;
}

/**
 * The installation's id, owned by the account it was made or adopted for, and the app's version
 * text. The UI loop and the push worker each keep one; they meet only in the two stored keys, so
 * both are read afresh from the host on every call.
 */
export class PushInstall {
  private _memoisedId: string | null = null;
  private _appVersion: string | null = null;

  constructor(private readonly _deps: PushInstallDeps) {}

  async id(userId?: string | null): Promise<string> {
    const preferences = this._deps.preferences;
    await preferences.reread([installId.key, installUser.key]);
    const storedId = installId.stored(preferences) ?? '';
    const storedOwner = installUser.stored(preferences) ?? '';
    const user = userId ?? null;
    const reusable = user === null || storedOwner === '' || storedOwner === user;
    if (reusable) {
      // The memo stands only while it is still the stored id: the other context may have replaced
      // it for another account since.
      if (this._memoisedId !== null && this._memoisedId === storedId) return this._memoisedId;
      if (storedId !== '') {
        if (user !== null && storedOwner === '') await installUser.write(preferences, user);
        this._memoisedId = storedId;
        return storedId;
      }
    }
    const fresh = pushInstallUuidV4(this._randomBytes(16));
    await installId.write(preferences, fresh);
    if (user !== null) await installUser.write(preferences, user);
    this._memoisedId = fresh;
    return fresh;
  }

  /** "version+build"; "" when the package cannot say, which is kept too. */
  async appVersion(): Promise<string> {
    if (this._appVersion !== null) return this._appVersion;
    let text: string;
    try {
      const info = await this._deps.packageInfo();
      text = `${info.version}+${info.buildNumber}`;
    } catch {
      // Without package information the stream and telemetry go without a version.
      text = '';
    }
    this._appVersion = text;
    return text;
  }

  private _randomBytes(count: number): Uint8Array {
    if (this._deps.randomBytes !== undefined) return this._deps.randomBytes(count);
    return crypto.getRandomValues(new Uint8Array(count));
  }
}
