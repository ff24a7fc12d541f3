import { provider } from '../lib/providers';

/** Asked before the first VPN configuration is handed to the host. */
export interface VpnPrivacyGate {
  isAcknowledged(): Promise<boolean>;
}

/** The privacy notice's gate; there is no notice to acknowledge here, so it never counts as acknowledged. */
export class VpnPrivacyGateBinding {
  bind(): VpnPrivacyGate {
    return { isAcknowledged: async () => false };
  }
}

export const vpnPrivacyGateProvider = provider(() => new VpnPrivacyGateBinding(), {
  name: 'vpnPrivacyGateProvider',
});
