import { provider } from '../lib/providers';

/** Asked at the start of every connect, before the system VPN permission is requested. */
export interface VpnPrivacyGate {
  /** True once the privacy notice is acknowledged (earlier, or accepted now); false stops the connect. */
  ensureAcknowledgedBeforeVpnConfiguration(): Promise<boolean>;
}

/** Holds the process's one privacy gate, bound at start-up; with none bound every connect is refused. */
export class VpnPrivacyGateBinding {
  private _gate: VpnPrivacyGate | null = null;

  bind(gate: VpnPrivacyGate): void {
    this._gate = gate;
  }

  /** The bound gate's answer; its failures reach the caller. */
  async ensureAcknowledged(): Promise<boolean> {
    return (await this._gate?.ensureAcknowledgedBeforeVpnConfiguration()) ?? false;
  }
}

export const vpnPrivacyGateProvider = provider(() => new VpnPrivacyGateBinding(), {
  name: 'vpnPrivacyGateProvider',
});
