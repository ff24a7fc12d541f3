import { randomToken } from './auth_tokens';

/** A user's subscription as the backend records it; `none` answers "not found". */
export interface SubscriptionRecord {
  readonly status: 'active' | 'inactive' | 'none';
  /** ISO-8601 text, or null for no expiry. */
  readonly expiresAt: string | null;
  readonly subscriptionUrl: string | null;
}

export interface DeviceRecord {
  readonly id: string;
  readonly platform: string;
  readonly hwid: string;
  readonly createdAtMs: number;
  /** The backend's status word. */
  readonly status: string;
  /** The name the user gave it; never empty. */
  readonly customName: string | null;
  /** Until then a revoke is refused with 409. */
  readonly unlockAtMs: number;
}

/** A device as a test seeds it: the rest takes what a newly bound device has. */
export type DeviceSeed = Pick<DeviceRecord, 'id' | 'platform' | 'hwid' | 'createdAtMs'> &
  Partial<Pick<DeviceRecord, 'status' | 'customName' | 'unlockAtMs'>>;

/** How the list is answered: `{"devices": [...]}`, or the bare array some backend versions send. */
export type DeviceListShape = 'object' | 'array';

/** The longest device name the backend keeps, in UTF-16 code units, after trimming. */
export const DEVICE_NAME_MAX_UNITS = 32;

export type DeviceRevokeOutcome =
  | { readonly kind: 'revoked' }
  | { readonly kind: 'locked'; readonly unlockAtMs: number }
  | { readonly kind: 'missing' };

export interface DeletedAccount {
  readonly userId: string;
  readonly reason: string | null;
  readonly deletedAtMs: number;
}

const DAY_MS = 86_400_000;

/** A newly bound device cannot be revoked for this long. */
export const DEVICE_REVOKE_LOCK_MS = DAY_MS;

function deviceFrom(seed: DeviceSeed): DeviceRecord {
  return {
    status: 'active',
    customName: null,
    unlockAtMs: seed.createdAtMs + DEVICE_REVOKE_LOCK_MS,
    ...seed,
  };
}

/**
 * The account side of the backend: per user, the subscription, the registered devices and whether
 * the account was deleted. A user's first look finds an active subscription for 30 days, served by
 * the subscription host once the testbed has one.
 */
export class AccountState {
  private readonly subscriptions = new Map<string, SubscriptionRecord>();
  private readonly devices = new Map<string, DeviceRecord[]>();
  private readonly deviceListShapes = new Map<string, DeviceListShape>();
  /** The elements of each user's "/client/features" answer; none switched on until a test sets some. */
  private readonly features = new Map<string, readonly unknown[]>();
  readonly deleted = new Map<string, DeletedAccount>();
  private subscriptionUrlOf: (userId: string) => string | null = () => null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Where a user's subscription lives when nothing else was set for them: the subscription host. */
  serveSubscriptionsAt(urlOf: (userId: string) => string): void {
    this.subscriptionUrlOf = urlOf;
  }

  subscriptionOf(userId: string): SubscriptionRecord {
    let record = this.subscriptions.get(userId);
    if (record === undefined) {
      record = {
        status: 'active',
        expiresAt: new Date(this.now() + 30 * DAY_MS).toISOString(),
        subscriptionUrl: this.subscriptionUrlOf(userId),
      };
      this.subscriptions.set(userId, record);
    }
    return record;
  }

  setSubscription(userId: string, record: SubscriptionRecord): void {
    this.subscriptions.set(userId, record);
  }

  devicesOf(userId: string): readonly DeviceRecord[] {
    return this.devices.get(userId) ?? [];
  }

  /** The device of this hardware id, added when the user has none with it yet. */
  registerDevice(userId: string, platform: string, hwid: string): { device: DeviceRecord; created: boolean } {
    const list = this.devices.get(userId) ?? [];
    const existing = list.find((device) => device.hwid === hwid && device.platform === platform);
    if (existing !== undefined) return { device: existing, created: false };
    const device = deviceFrom({ id: `dev-${randomToken(6)}`, platform, hwid, createdAtMs: this.now() });
    this.devices.set(userId, [...list, device]);
    return { device, created: true };
  }

  /** The user's device of this id with its new name (trimmed; empty removes it); null when the user has none. */
  renameDevice(userId: string, id: string, name: string): DeviceRecord | null {
    const list = this.devices.get(userId) ?? [];
    const index = list.findIndex((device) => device.id === id);
    if (index < 0) return null;
    const trimmed = name.trim();
    const renamed = { ...list[index]!, customName: trimmed === '' ? null : trimmed };
    this.devices.set(userId, list.with(index, renamed));
    return renamed;
  }

  /** Removes the user's device of this id unless it is still locked. */
  revokeDevice(userId: string, id: string): DeviceRevokeOutcome {
    const list = this.devices.get(userId) ?? [];
    const device = list.find((each) => each.id === id);
    if (device === undefined) return { kind: 'missing' };
    if (this.now() < device.unlockAtMs) return { kind: 'locked', unlockAtMs: device.unlockAtMs };
    this.devices.set(
      userId,
      list.filter((each) => each !== device),
    );
    return { kind: 'revoked' };
  }

  deviceListShapeOf(userId: string): DeviceListShape {
    return this.deviceListShapes.get(userId) ?? 'object';
  }

  setDeviceListShape(userId: string, shape: DeviceListShape): void {
    this.deviceListShapes.set(userId, shape);
  }

  featuresOf(userId: string): readonly unknown[] {
    return this.features.get(userId) ?? [];
  }

  /** Kept as given, so a test can hand the client malformed elements too. */
  setFeatures(userId: string, features: readonly unknown[]): void {
    this.features.set(userId, [...features]);
  }

  setDevices(userId: string, devices: readonly DeviceSeed[]): void {
    this.devices.set(userId, devices.map(deviceFrom));
  }

  markDeleted(userId: string, reason: string | null): DeletedAccount {
    const record = { userId, reason, deletedAtMs: this.now() };
    this.deleted.set(userId, record);
    this.subscriptions.delete(userId);
    this.devices.delete(userId);
    return record;
  }
}
