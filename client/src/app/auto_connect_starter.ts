/*
 * Waits for the gate to become ready, then decides once whether to bring the tunnel up without a
 * tap. The notifier's boolean state is the latch: the first ready gate sets it, and later ones
 * return at once. The wish to connect comes from a pending elevated relaunch, the current
 * network's profile or the stored preference, and a tunnel that is already live ends the attempt.
 * Only an attempt that reaches connect() and is still mounted afterwards reports telemetry.
 */
import { gateControllerProvider } from '../gate/gate_controller';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { hostProfileProvider, isDesktopProfile } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { networkProfileControllerProvider } from '../profiles/network_profile_controller';
import { tunnelReconnectEvent } from '../telemetry/telemetry_emitters';
import { autoConnectPreference } from '../tunnel/background_settings';
import { desktopVpnControllerProvider } from '../tunnel/desktop_vpn_controller';
import { gameModeControllerProvider } from '../tunnel/game_mode_controller';
import { tunnelLivenessProbeProvider, tunnelTelemetryProvider } from '../tunnel/tunnel_liveness';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';

/** Connects once per process on the first ready gate; true once it has acted. */
export class AutoConnectStarter extends Notifier<boolean> {
  build(ref: Ref): boolean {
    // The listener hears changes only, so a gate that is already ready at this point does not
    // start an attempt. Nothing awaits the attempt, so its errors are caught and logged here.
    ref.listen(gateControllerProvider, (_previous, next) => {
      if (next.kind === 'GateReady') {
        void this._attempt().catch((error: unknown) => debugLogEvent('vpn.auto_connect_failed', {}, error));
      }
    });
    return false;
  }

  private async _attempt(): Promise<void> {
    // The first ready gate spends this process's one attempt, whatever comes of it.
    if (this.state) return;
    // Set before the first await; a second ready gate arriving while this attempt is suspended
    // would otherwise start another.
    this.state = true;
    const elevated = this._consumeElevatedConnect();
    const preferences = await this._preferences();
    const network = await this.ref
      .read(networkProfileControllerProvider.notifier)
      .autoConnectPreferenceForCurrentNetwork();
    // The notifier may be disposed during an await, so this is checked again after the later ones
    // before ref is used.
    if (!this.mounted) return;
    // Only a missing profile answer falls through to the preference: a profile's false beats a
    // stored true.
    const wanted = network ?? autoConnectPreference.read(preferences);
    if (!elevated && !wanted) return;
    // The tunnel may have outlived the previous process.
    if (await this.ref.read(tunnelLivenessProbeProvider)()) return;
    if (!this.mounted) return;
    await this.ref.read(gameModeControllerProvider.notifier).ready;
    if (!this.mounted) return;
    const result = await this.ref.read(vpnConnectionControllerProvider.notifier).connect(true);
    if (!this.mounted) return;
    this.ref.read(tunnelTelemetryProvider)(() =>
      tunnelReconnectEvent(result.outcome === 'connected', 'autoConnect'),
    );
  }

  private _consumeElevatedConnect(): boolean {
    // Only a desktop relaunches itself with raised rights to finish a connect.
    if (!isDesktopProfile(this.ref.read(hostProfileProvider))) return false;
    // An elevated request skips the wish check above, but not the live-tunnel check.
    return this.ref.read(desktopVpnControllerProvider).consumePendingElevatedConnect();
  }

  private async _preferences(): Promise<PreferencesStore> {
    const preloaded = this.ref.read(preloadedPreferencesProvider);
    if (preloaded !== null) return preloaded.preferences;
    const store = this.ref.read(preferencesStoreProvider);
    // The preference is read synchronously later, so the store has to be loaded before it is
    // handed out.
    await store.preload();
    return store;
  }
}

export const autoConnectStarterProvider = notifierProvider(() => new AutoConnectStarter(), {
  name: 'autoConnectStarterProvider',
});
