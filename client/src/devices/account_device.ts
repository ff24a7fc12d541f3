import { parseIso8601 } from '../l10n/format_until';

/** One device bound to the account, as the backend lists it. */
export class AccountDevice {
  constructor(
    /** Never empty: the rename and revoke URLs name it. */
    readonly id: string,
    readonly platform: string,
    /** The backend's own word, shown unchanged. */
    readonly status: string,
    readonly createdAt: Date | null,
    /** Never empty when present. */
    readonly customName: string | null,
  ) {}

  copyWith(changes: { readonly customName?: string | null }): AccountDevice {
    return new AccountDevice(
      this.id,
      this.platform,
      this.status,
      this.createdAt,
      changes.customName !== undefined ? changes.customName : this.customName,
    );
  }

  toString(): string {
    const createdAt = this.createdAt === null ? 'null' : this.createdAt.toISOString();
    return `AccountDevice(id: ${this.id}, platform: ${this.platform}, status: ${this.status}, createdAt: ${createdAt}, customName: ${this.customName})`;
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One element of the backend's list; null for anything that names no device. */
export function readAccountDevice(element: unknown): AccountDevice | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const entry = element as Record<string, unknown>;
  const rawId = entry.id;
  const id = typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : trimmedText(rawId);
  if (id === '') return null;
  const createdAt = typeof entry.createdAt === 'string' ? parseIso8601(entry.createdAt) : null;
  const customName = trimmedText(entry.customName);
  return new AccountDevice(
    id,
    trimmedText(entry.platform),
    trimmedText(entry.status),
    createdAt,
    customName === '' ? null : customName,
  );
}

/** What the screen calls the device: the user's name for it, else its platform. */
export function deviceDisplayName(device: AccountDevice, unnamed: string): string {
  if (device.customName !== null && device.customName !== '') return device.customName;
  return device.platform !== '' ? device.platform : unnamed;
}

export class DevicesListSuccess {
  readonly kind = 'success';
  constructor(readonly devices: readonly AccountDevice[]) {
    Object.freeze(devices);
  }
  toString(): string {
    return 'DevicesListSuccess';
  }
}

export class DevicesListFailure {
  readonly kind = 'failure';
  toString(): string {
    return 'DevicesListFailure';
  }
}

export type DevicesListResult = DevicesListSuccess | DevicesListFailure;

export class DeviceRenameSuccess {
  readonly kind = 'success';
  toString(): string {
    return 'DeviceRenameSuccess';
  }
}

/** Refused before any request: the backend keeps at most `DEVICE_NAME_MAX_LENGTH` characters. */
export class DeviceRenameTooLong {
  readonly kind = 'tooLong';
  toString(): string {
    return 'DeviceRenameTooLong';
  }
}

export class DeviceRenameFailure {
  readonly kind = 'failure';
  toString(): string {
    return 'DeviceRenameFailure';
  }
}

export type DeviceRenameResult = DeviceRenameSuccess | DeviceRenameTooLong | DeviceRenameFailure;

export class DeviceRevokeSuccess {
  readonly kind = 'success';
  toString(): string {
    return 'DeviceRevokeSuccess';
  }
}

/** The backend keeps a newly bound device for a while; `unlockAt` is when it lets go, if it said. */
export class DeviceRevokeLocked {
  readonly kind = 'locked';
  constructor(readonly unlockAt: Date | null) {}
  toString(): string {
    return `DeviceRevokeLocked(unlockAt: ${this.unlockAt === null ? 'null' : this.unlockAt.toISOString()})`;
  }
}

export class DeviceRevokeFailure {
  readonly kind = 'failure';
  toString(): string {
    return 'DeviceRevokeFailure';
  }
}

export type DeviceRevokeResult = DeviceRevokeSuccess | DeviceRevokeLocked | DeviceRevokeFailure;

/** The longest device name, in characters, after trimming. */
export const DEVICE_NAME_MAX_LENGTH = 32;

/**
 * The time left until a revoke lock ends, in whole hours and the whole minutes beyond them; null
 * when there is no lock time or it has passed.
 */
export function revokeLockRemaining(
  unlockAt: Date | null,
  now: Date,
): { readonly hours: number; readonly minutes: number } | null {
  if (unlockAt === null) return null;
  const left = unlockAt.getTime() - now.getTime();
  if (!(left > 0)) return null;
  const hours = Math.floor(left / 3_600_000);
  const minutes = Math.floor(left / 60_000) - 60 * hours;
  return { hours, minutes };
}
