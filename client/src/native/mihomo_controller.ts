import { withTimeout } from '../../../common/with_timeout';
import { hostRegistersVpnChannel } from '../../../protocol/host_channels';
import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import type { StartupProfile } from '../platform/device_info';
import { platformServicesProvider } from '../platform/platform_providers';
import type { PlatformServices } from '../platform/platform_services';
import { migratePreferenceKeyToSecureStorage } from '../platform/secure_storage_migration';
import { PREFERENCE_KEYS, type PreferenceKey, secureKey } from '../platform/stored_keys';
import { VpnMethodChannelClient } from './vpn_method_channel_client';

export const controllerSecretKey = secureKey('mihomo_controller_secret');
/** Written by the host from its own process: the port it reserved. */
export const controllerPortPreference = PREFERENCE_KEYS.mihomo_controller_port;
export const pinnedControllerPort = 9090;

const secretTimeoutMs = 4000;
const hostPortTimeoutMs = 2000;
const hostPortAttempts = 2;
const preferencePortRange = { min: 20000, max: 32767 } as const;

type SecureRead = (key: string) => Promise<string | null>;
type SecureWrite = (key: string, value: string) => Promise<void>;

export interface MihomoControllerDeps {
  readonly readSecure: SecureRead;
  readonly writeSecure: SecureWrite;
  /** Moves an older version's plain preference into the secure store; null where there is none to move. */
  readonly migrateLegacyPreference:
    | ((
        preferenceKey: PreferenceKey,
        read: SecureRead,
        secureKey: string,
        write: SecureWrite,
      ) => Promise<void>)
    | null;
  /** Reloads the preferences from storage and reads "mihomo_controller_port". */
  readonly readPortPreference: () => Promise<number | undefined>;
  /** Asks the host for the port it reserved ("controllerPort" on the VPN channel). */
  readonly askHostForPort: () => Promise<unknown>;
  /**
   * Whether a VPN channel answers "controllerPort"; where none does (the desktop hosts), the port is
   * taken from the preference the host wrote, without asking first.
   */
  readonly hostReservesPort?: () => boolean;
  readonly log?: typeof debugLogEvent;
}

class ControllerTimeout extends Error {
  override readonly name = 'TimeoutException';
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
  }
}

/** The proxy core's controller secret and port, and the loopback addresses derived from the port. */
export class MihomoController {
  secret = '';
  port = pinnedControllerPort;
  private _ready: Promise<void> | null = null;
  private readonly _log: typeof debugLogEvent;

  constructor(private readonly _deps: MihomoControllerDeps) {
    this._log = _deps.log ?? debugLogEvent;
  }

  /** 32 secure random bytes as 64 lower-case hexadecimal digits. */
  static generateSecret(): string {
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get externalController(): string {
    return `127.0.0.1:${this.port}`;
  }

  get wsBaseUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Never fails: a store that cannot serve the secret gets a fresh one for this process only. */
  ensureReady(): Promise<void> {
    this._ready ??= this._ensureReady();
    return this._ready;
  }

  private async _ensureReady(): Promise<void> {
    try {
      const stored = await withTimeout(
        this._resolveSecret(),
        secretTimeoutMs,
        () => new ControllerTimeout('the controller secret', secretTimeoutMs),
      );
      this.secret = stored.length > 0 ? stored : MihomoController.generateSecret();
    } catch (error) {
      this._log('mihomo.secure_storage_unavailable', {}, error);
      this.secret = MihomoController.generateSecret();
    }
    this.port = await this._resolvePort();
  }

  private async _resolveSecret(): Promise<string> {
    const { readSecure, writeSecure, migrateLegacyPreference } = this._deps;
    if (migrateLegacyPreference) {
      await migrateLegacyPreference(controllerSecretKey, readSecure, controllerSecretKey, writeSecure);
    }
    const stored = await readSecure(controllerSecretKey);
    if (stored !== null && stored.length > 0) return stored;
    const fresh = MihomoController.generateSecret();
    await writeSecure(controllerSecretKey, fresh);
    return fresh;
  }

  private async _resolvePort(): Promise<number> {
    const reserves = this._deps.hostReservesPort?.() ?? true;
    const answer = reserves ? await this._hostControllerPort() : await this._preferencePort();
    if (answer !== null) return answer;
    this._log('mihomo.controller_port_pinned', { port: pinnedControllerPort });
    return pinnedControllerPort;
  }

  private async _hostControllerPort(): Promise<number | null> {
    for (let attempt = 1; attempt <= hostPortAttempts; attempt++) {
      try {
        const reply = await withTimeout(
          this._deps.askHostForPort(),
          hostPortTimeoutMs,
          () => new ControllerTimeout('"controllerPort"', hostPortTimeoutMs),
        );
        if (reply !== null && reply !== undefined && typeof reply !== 'number') {
          throw new TypeError(`"controllerPort" replied with a ${typeof reply}`);
        }
        if (typeof reply === 'number' && Number.isInteger(reply) && reply >= 1 && reply <= 65535) {
          this._log('mihomo.controller_port_native', { port: reply });
          return reply;
        }
        this._log('mihomo.controller_port_native_invalid', { attempt });
      } catch (error) {
        this._log('mihomo.controller_port_native_failed', { attempt }, error);
      }
    }
    return this._preferencePort();
  }

  private async _preferencePort(): Promise<number | null> {
    try {
      const stored = await this._deps.readPortPreference();
      if (
        stored !== undefined &&
        Number.isInteger(stored) &&
        stored >= preferencePortRange.min &&
        stored <= preferencePortRange.max
      ) {
        this._log('mihomo.controller_port_native_prefs', { port: stored });
        return stored;
      }
    } catch (error) {
      this._log('mihomo.controller_port_native_prefs_failed', {}, error);
    }
    return null;
  }
}

/**
 * A controller over the platform's secure store, preferences and the VPN channel; given the start-up
 * profile, it asks for the port only where a VPN channel answers it.
 */
export function createDefaultMihomoController(
  platform: PlatformServices,
  startupProfile?: StartupProfile,
): MihomoController {
  const { secureStore, preferences } = platform;
  const vpn = VpnMethodChannelClient.of(platform.channels);
  return new MihomoController({
    readSecure: (key) => secureStore.read(key),
    writeSecure: (key, value) => secureStore.write(key, value),
    migrateLegacyPreference: (preferenceKey, secureRead, secureKey, secureWrite) =>
      migratePreferenceKeyToSecureStorage({ preferences, preferenceKey, secureKey, secureRead, secureWrite }),
    // The host writes the port from its own process; this realm sees the copy preloaded at start.
    readPortPreference: async () => {
      await preferences.preload();
      return controllerPortPreference.read(preferences);
    },
    askHostForPort: () => vpn.invoke('controllerPort'),
    ...(startupProfile !== undefined
      ? { hostReservesPort: () => hostRegistersVpnChannel(startupProfile) }
      : {}),
  });
}

/** One controller per process; the composition root overrides it with the process services' instance. */
export const mihomoControllerProvider = provider<MihomoController>(
  (ref) => createDefaultMihomoController(ref.watch(platformServicesProvider)),
  { name: 'mihomoControllerProvider' },
);
