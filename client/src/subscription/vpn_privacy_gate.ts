import { provider } from '../lib/providers';

/** Asked before the first VPN configuration is handed to the host. */
export interface VpnPrivacyGate {
  isAcknowledged(): Promise<boolean>;
}

/** Placeholder until the privacy notice lands: the gate never counts as acknowledged. */
export class VpnPrivacyGateBinding {
  bind(): VpnPrivacyGate {
    return { isAcknowledged: async () => false };
  }
}

export const vpnPrivacyGateProvider = provider(() => new VpnPrivacyGateBinding(), {
  name: 'vpnPrivacyGateProvider',
});
