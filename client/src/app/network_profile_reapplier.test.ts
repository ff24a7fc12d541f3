/*
 * Runs the reapplier against fake stores, a gate moved by hand and a network kind fixed to Wi-Fi.
 * The test goes through sign-in, sign-out and sign-in again, and follows the stored overlay as it
 * is written, wiped and written once more. The work behind a ready gate is asynchronous, so the
 * reapplier's own counter serves as the signal to go on.
 */
import { describe, expect, it } from 'vitest';
import { connectionNetworkChangeProvider } from '../connection/network_change_stream';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { gatePrefsProvider } from '../gate/gate_prefs';
import { GateLoading, GateNeedLogin, GateReady, type GateState } from '../gate/gate_state';
import { BroadcastController } from '../lib/broadcast';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider, secureStoreProvider } from '../platform/platform_providers';
import { networkKindReaderProvider } from '../profiles/network_kind';
import { networkProfileControllerProvider } from '../profiles/network_profile_controller';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { networkProfileReapplierProvider } from './network_profile_reapplier';

/**
 * Starts in the loading state, so the first GateReady is a real change into ready; set lets the
 * test assign the notifier's state directly.
 */
class ScriptedGate extends GateController {
  override build(): GateState {
    return GateLoading;
  }
  set(next: GateState): void {
    this.state = next;
  }
}

class IdleTunnel extends VpnConnectionController {
  override build(): VpnConnectionState {
    return VpnConnectionState.initial;
  }
  /**
   * Finishes a config change at once, without running the real controller's rebuild.
   */
  override async rebuildForConfigChange(): Promise<boolean> {
    return false;
  }
}

const OVERLAY = 'network_profile_routing_overlay_v1';

describe('NetworkProfileReapplier', () => {
  it('after signing out and in on the same network the applying profile’s overlay is in force again', async () => {
    // The stored profile is for Wi-Fi, the kind the overridden reader reports. Its rule
    // "bypass:bank.test" should end up in the overlay as the entry "bank.test" under "bypass".
    const preferences = new FakePreferencesStore({
      network_profiles_v1: '[{"kind":"wifi","autoConnect":false,"domainRuleIds":["bypass:bank.test"]}]',
    });
    const gate = new ScriptedGate();
    const changes = new BroadcastController<void>();
    const container = new ProviderContainer({
      overrides: [
        preferencesStoreProvider.overrideWithValue(preferences),
        secureStoreProvider.overrideWithValue(new FakeSecureStore()),
        gateControllerProvider.overrideWith(() => gate),
        connectionNetworkChangeProvider.overrideWithValue(changes.stream),
        networkKindReaderProvider.overrideWithValue(async () => 'wifi'),
        vpnConnectionControllerProvider.overrideWith(() => new IdleTunnel()),
      ],
    });
    // Reading the provider builds the notifier and registers its gate listener; without this read
    // the gate changes below would have no effect.
    container.read(networkProfileReapplierProvider);
    // The counter goes up only after a re-application has finished, so reaching the count means
    // the overlay write was awaited. The timer between checks gives pending work a chance to run.
    const reapplied = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () =>
          container.read(networkProfileReapplierProvider) >= count ? resolve() : setTimeout(check, 0);
        check();
      });
    gate.set(GateReady);
    await reapplied(1);
    const overlay = '{"force":[],"bypass":["bank.test"]}';
    expect(preferences.persisted(OVERLAY)).toBe(overlay);

    await container.read(gatePrefsProvider).clearOnSignOut();
    gate.set(GateNeedLogin);
    // The wipe is selective: the overlay is gone but the profiles remain, which gives the next
    // ready state something to build the overlay from.
    expect(preferences.persisted(OVERLAY)).toBeUndefined();
    expect(preferences.persisted('network_profiles_v1')).toBeDefined();
    gate.set(GateReady);
    // Waiting for 2 matters here: the counter already stands at 1 from the first sign-in, so a
    // lower target would be met before the overlay is written again.
    await reapplied(2);
    expect(preferences.persisted(OVERLAY)).toBe(overlay);
    expect(container.read(networkProfileControllerProvider).activeProfile?.domainRuleIds).toEqual([
      'bypass:bank.test',
    ]);
  });
});
