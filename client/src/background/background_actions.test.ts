/*
 * Checks the order inside the LAN-sharing apply action: the prepared configurations are marked
 * stale first, and the tunnel is rebuilt after that. Both collaborators are replaced by fakes that
 * append to one shared list of steps, and a held promise lets each test decide when and how the
 * marking ends.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import { Held } from '../testing/scripted_tunnel';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { lanSharingApplyProvider } from './background_actions';

class RebuildRecorder extends VpnConnectionController {
  constructor(private readonly _steps: string[]) {
    super();
  }
  override build(): VpnConnectionState {
    return VpnConnectionState.initial;
  }
  override async rebuildForConfigChange(): Promise<boolean> {
    this._steps.push('rebuild');
    return true;
  }
}

function setUp(stale: Held<void>) {
  const steps: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      subscriptionConfigSourceProvider.overrideWithValue(
        fakeSubscriptionConfigSource({
          markPreparedStale: async () => {
            // Recorded before the wait and again after it, so the list tells a marking that has
            // begun from one that has finished.
            steps.push('stale');
            await stale.promise;
            steps.push('stale done');
          },
        }),
      ),
      vpnConnectionControllerProvider.overrideWith(() => new RebuildRecorder(steps)),
    ],
  });
  return { steps, apply: container.read(lanSharingApplyProvider) };
}

describe('lanSharingApplyProvider', () => {
  it('rebuilds the tunnel only once the prepared configurations are marked stale', async () => {
    const stale = new Held<void>();
    const { steps, apply } = setUp(stale);
    const applied = apply();
    await Promise.resolve();
    // The marking is still held open here, so a rebuild started without waiting for it would show
    // up in the list.
    expect(steps).toEqual(['stale']);
    stale.resolve();
    await applied;
    expect(steps).toEqual(['stale', 'stale done', 'rebuild']);
  });

  it('a failure to mark them stale reaches the caller and restarts nothing', async () => {
    const stale = new Held<void>();
    const { steps, apply } = setUp(stale);
    stale.reject(new Error('preferences unwritable'));
    await expect(apply()).rejects.toThrow('preferences unwritable');
    // The rejection leaves the fake at its await, so neither 'stale done' nor 'rebuild' is
    // reached.
    expect(steps).toEqual(['stale']);
  });
});
