import { s } from '../../../protocol/schema';
import { jsonObjectOf } from '../lib/json_object';
import { Notifier, notifierProvider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { backendCall } from '../session/backend_call';
import { GateEndpoints } from '../session/gate_endpoints';

export const controlPlaneEnvelopePreference = PREFERENCE_KEYS.control_plane_envelope_json;

/** The client features; each feature is read leniently (`fromFeatures`), one of another shape skipped. */
export const clientFeaturesCall = backendCall({
  method: 'GET',
  url: () => `${GateEndpoints.baseUrl}/client/features`,
  statuses: {},
  reply: s.open({}, { features: s.array(s.value()) }),
});

export class RemoteControlPlaneNetworkFailure {
  toString(): string {
    return 'RemoteControlPlaneNetworkFailure';
  }
}

export class RemoteControlPlaneHttpFailure {
  constructor(readonly status: number) {}
  toString(): string {
    return `RemoteControlPlaneHttpFailure(${this.status})`;
  }
}

export class RemoteControlPlaneMalformedResponseFailure extends Error {
  override readonly name = 'RemoteControlPlaneMalformedResponseFailure';
  override toString(): string {
    return 'RemoteControlPlaneMalformedResponseFailure';
  }
}

export type RemoteControlPlaneFailure =
  | RemoteControlPlaneNetworkFailure
  | RemoteControlPlaneHttpFailure
  | RemoteControlPlaneMalformedResponseFailure;

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalBool(record: JsonRecord, key: string): boolean | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new RemoteControlPlaneMalformedResponseFailure();
  return value;
}

/** A package name the host could exclude: no blanks, at least one dot. */
function isPackageName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== '' && !/\s/.test(trimmed) && trimmed.includes('.');
}

/** The backend's feature switches the client keeps: the packages always kept out of the VPN. */
export class RemoteControlPlaneEnvelope {
  constructor(
    readonly schemaVersion: number,
    readonly updatedAtMs: number,
    readonly alwaysExcludedPackages: readonly string[],
  ) {}

  /** Wrong member types fail with `RemoteControlPlaneMalformedResponseFailure`. */
  static fromJson(json: JsonRecord): RemoteControlPlaneEnvelope {
    const schemaVersion = json.schemaVersion ?? 1;
    if (typeof schemaVersion !== 'number' || !Number.isInteger(schemaVersion))
      throw new RemoteControlPlaneMalformedResponseFailure();
    const updatedAtMs = json.updatedAtMs ?? 0;
    if (typeof updatedAtMs !== 'number' || !Number.isFinite(updatedAtMs))
      throw new RemoteControlPlaneMalformedResponseFailure();
    const packages = json.alwaysExcludedPackages ?? [];
    if (!Array.isArray(packages) || packages.some((item) => typeof item !== 'string'))
      throw new RemoteControlPlaneMalformedResponseFailure();
    return new RemoteControlPlaneEnvelope(schemaVersion, Math.trunc(updatedAtMs), packages as string[]);
  }

  toJson(): { schemaVersion: number; updatedAtMs: number; alwaysExcludedPackages: string[] } {
    return {
      schemaVersion: this.schemaVersion,
      updatedAtMs: this.updatedAtMs,
      alwaysExcludedPackages: [...this.alwaysExcludedPackages],
    };
  }

  /**
   * The merged packages of every enabled feature with a valid list; null when none counts. A body that
   * is not the expected shape fails with `RemoteControlPlaneMalformedResponseFailure`.
   */
  static parseFeaturesResponse(body: string): RemoteControlPlaneEnvelope | null {
    const root = jsonObjectOf(body);
    if (root === null) throw new RemoteControlPlaneMalformedResponseFailure();
    const features = root.features ?? [];
    if (!Array.isArray(features)) throw new RemoteControlPlaneMalformedResponseFailure();
    return RemoteControlPlaneEnvelope.fromFeatures(features);
  }

  /** The merged packages of the features list; a feature that is not an object is skipped. */
  static fromFeatures(features: readonly unknown[]): RemoteControlPlaneEnvelope | null {
    const packages = new Set<string>();
    let found = false;
    let newest = 0;
    for (const feature of features) {
      if (!isRecord(feature)) continue;
      const enabled = optionalBool(feature, 'enabled');
      const config = feature.config ?? {};
      if (!isRecord(config)) throw new RemoteControlPlaneMalformedResponseFailure();
      const configEnabled = optionalBool(config, 'enabled');
      if (enabled !== true && configEnabled !== true) continue;
      const envelope = RemoteControlPlaneEnvelope.fromJson(config);
      if (envelope.schemaVersion < 1) continue;
      if (!envelope.alwaysExcludedPackages.every(isPackageName)) continue;
      for (const name of envelope.alwaysExcludedPackages) packages.add(name);
      found = true;
      newest = Math.max(newest, envelope.updatedAtMs);
    }
    return found ? new RemoteControlPlaneEnvelope(1, newest, [...packages]) : null;
  }
}

/** The last envelope the backend gave, kept across starts; it never affects the gate. */
export class RemoteControlPlaneController extends Notifier<RemoteControlPlaneEnvelope | null> {
  build(): RemoteControlPlaneEnvelope | null {
    return null;
  }

  /** Fetches the features; any failure answers null and keeps the previous envelope. */
  async refresh(): Promise<RemoteControlPlaneEnvelope | null> {
    try {
      const result = await clientFeaturesCall.send(
        this.ref.read(authorizedHttpTransportProvider),
        { 'User-Agent': GateEndpoints.userAgent },
        undefined,
      );
      if (result.kind !== 'ok') return null;
      const envelope = RemoteControlPlaneEnvelope.fromFeatures(result.reply.features ?? []);
      if (envelope === null) return null;
      const preferences = this.ref.read(preferencesStoreProvider);
      await preferences.preload();
      await controlPlaneEnvelopePreference.write(preferences, JSON.stringify(envelope.toJson()));
      this.state = envelope;
      return envelope;
    } catch {
      // The control plane is advisory: the previous envelope stays in force.
      return null;
    }
  }

  /** The stored envelope, before the first fetch; a damaged one is logged and left in place. */
  async loadCached(): Promise<void> {
    if (this.state !== null) return;
    try {
      const preferences = this.ref.read(preferencesStoreProvider);
      await preferences.preload();
      const text = controlPlaneEnvelopePreference.read(preferences);
      if (text === null) return;
      const json: unknown = JSON.parse(text);
      if (isRecord(json)) this.state = RemoteControlPlaneEnvelope.fromJson(json);
    } catch (error) {
      debugLogEvent('control_plane.cache_unreadable', {
        errorCategory: error instanceof Error ? error.name : typeof error,
      });
    }
  }

  async clear(): Promise<void> {
    this.state = null;
    const preferences = this.ref.read(preferencesStoreProvider);
    await preferences.preload();
    await controlPlaneEnvelopePreference.remove(preferences);
  }
}

export const remoteControlPlaneControllerProvider = notifierProvider(
  () => new RemoteControlPlaneController(),
  {
    name: 'remoteControlPlaneControllerProvider',
  },
);
