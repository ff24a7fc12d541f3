import { provider } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { desktopVpnControllerProvider } from './desktop_vpn_controller';
import { gameModeControllerProvider } from './game_mode_controller';
import { currentTunnelHost } from './tunnel_wiring';

/** The two switches that select a prepared configuration. */
export class TunnelConfigFlags {
  constructor(
    /** The tunnel captures traffic as a TUN device rather than as a system proxy. */
    readonly tunEnable: boolean,
    readonly gameModeEnabled: boolean,
  ) {}

  equals(other: TunnelConfigFlags): boolean {
    return this.tunEnable === other.tunEnable && this.gameModeEnabled === other.gameModeEnabled;
  }

  toString(): string {
    return `TunnelConfigFlags(tunEnable: ${this.tunEnable}, gameModeEnabled: ${this.gameModeEnabled})`;
  }
}

/** Reads the flags afresh at each call; phones always run a TUN tunnel. */
export const tunnelConfigFlagsProvider = provider<() => TunnelConfigFlags>(
  (ref) => () => {
    const tunEnable =
      currentTunnelHost(ref.read(hostProfileProvider)) === 'desktop'
        ? ref.read(desktopVpnControllerProvider).tunEnabled
        : true;
    return new TunnelConfigFlags(tunEnable, ref.read(gameModeControllerProvider).enabled);
  },
  { name: 'tunnelConfigFlagsProvider' },
);
