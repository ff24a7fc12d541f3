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
}

export interface DeletedAccount {
  readonly userId: string;
  readonly reason: string | null;
  readonly deletedAtMs: number;
}

const DAY_MS = 86_400_000;

/**
 * The account side of the backend: per user, the subscription, the registered devices and whether
 * the account was deleted. A user's first look finds an active subscription for 30 days, served by
 * the subscription host once the testbed has one.
 */
export class AccountState {
  private readonly subscriptions = new Map<string, SubscriptionRecord>();
  private readonly devices = new Map<string, DeviceRecord[]>();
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
    const device = { id: `dev-${randomToken(6)}`, platform, hwid, createdAtMs: this.now() };
    this.devices.set(userId, [...list, device]);
    return { device, created: true };
  }

  featuresOf(userId: string): readonly unknown[] {
    return this.features.get(userId) ?? [];
  }

  /** Kept as given, so a test can hand the client malformed elements too. */
  setFeatures(userId: string, features: readonly unknown[]): void {
    this.features.set(userId, [...features]);
  }

  setDevices(userId: string, devices: readonly DeviceRecord[]): void {
    this.devices.set(userId, [...devices]);
  }

  markDeleted(userId: string, reason: string | null): DeletedAccount {
    const record = { userId, reason, deletedAtMs: this.now() };
    this.deleted.set(userId, record);
    this.subscriptions.delete(userId);
    this.devices.delete(userId);
    return record;
  }
}
