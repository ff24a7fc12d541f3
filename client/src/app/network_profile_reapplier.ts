import { gateControllerProvider } from '../gate/gate_controller';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { networkProfileControllerProvider } from '../profiles/network_profile_controller';

/**
 * The sign-out wipe removes the profile overlay but keeps the profiles, and a sign-in on the same
 * kind of network settles as "unchanged" without writing it: so each time the gate becomes ready the
 * applying profile's overlay is written again. An unknown kind leaves it as stored, as the first load does.
 */
export class NetworkProfileReapplier extends Notifier<number> {
  build(ref: Ref): number {
    ref.listen(gateControllerProvider, (previous, next) => {
      if (next.kind !== 'GateReady' || previous?.kind === 'GateReady') return;
      void this._reapply().catch((error: unknown) => debugLogEvent('profiles.reapply_failed', {}, error));
    });
    return 0;
  }

  private async _reapply(): Promise<void> {
    const profiles = this.ref.read(networkProfileControllerProvider.notifier);
    await profiles.firstLoad;
    if (!this.mounted || !profiles.mounted) return;
    if (this.ref.read(networkProfileControllerProvider).kind === 'unknown') return;
    await profiles.applyActiveProfile();
    if (this.mounted) this.state = this.state + 1;
  }
}

export const networkProfileReapplierProvider = notifierProvider(() => new NetworkProfileReapplier(), {
  name: 'networkProfileReapplierProvider',
});
