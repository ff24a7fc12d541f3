import type { TrayEvent, TrayMenuItem } from '../../../protocol/channel_records';
import { desktopTrayEventsChannel } from '../../../protocol/host_channels';
import * as proxyCalls from '../core_bridge/native_proxy_calls';
import { provider } from '../lib/providers';
import type { BroadcastStream } from '../lib/stream';
import { declaredEvents } from '../native/channel_client';
import { desktopMethods } from '../native/desktop_host_channels';
import { platformServicesProvider } from '../platform/platform_providers';
import type { TunnelObservation } from '../tunnel/tunnel_phase';
import {
  type MihomoPrimaryGroup,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';

/** The host's tray icon and menu, and what the user does with them. */
export interface TrayFacility {
  /** Fails where no tray host runs on this desktop. */
  init(): Promise<void>;
  setIcon(path: string): Promise<void>;
  setToolTip(text: string): Promise<void>;
  setContextMenu(items: readonly TrayMenuItem[]): Promise<void>;
  readonly events: BroadcastStream<TrayEvent>;
}

class TrayEventShapeError extends TypeError {
  override readonly name = 'TrayEventShapeError';
}

export const desktopTrayFacilityProvider = provider<TrayFacility>(
  (ref) => {
    const { channels } = ref.watch(platformServicesProvider);
    const tray = desktopMethods.tray(channels);
    return {
      init: async () => {
        await tray.invoke('init');
      },
      // The icons are single-tone images; the position and size are what the tray asks of a host.
      setIcon: async (path) => {
        await tray.invoke('setIcon', { path, isTemplate: true, iconPosition: 'left', iconSize: 18 });
      },
      setToolTip: async (text) => {
        await tray.invoke('setToolTip', { text });
      },
      setContextMenu: async (items) => {
        await tray.invoke('setContextMenu', { items });
      },
      events: declaredEvents(
        desktopTrayEventsChannel,
        channels.eventChannel(desktopTrayEventsChannel.name),
        () => new TrayEventShapeError('a tray event of an unknown shape'),
      ),
    };
  },
  { name: 'desktopTrayFacilityProvider' },
);

/** What the tray asks of the connection controller. */
export interface TrayConnection {
  connect(primaryGroup: MihomoPrimaryGroup | null): Promise<void>;
  disconnect(): Promise<void>;
  reconcile(observed: TunnelObservation): Promise<void>;
}

export const trayConnectionProvider = provider<TrayConnection>(
  (ref) => {
    const controller = () => ref.read(vpnConnectionControllerProvider.notifier);
    return {
      // The controller reports the outcome of a connect itself.
      connect: async (primaryGroup) => {
        await controller().connect(true, { primaryGroup });
      },
      disconnect: () => controller().disconnect(),
      reconcile: async (observed) => {
        controller().reconcile({ observed });
      },
    };
  },
  { name: 'trayConnectionProvider' },
);

/** The proxy core's groups and selection, as the tray reads and changes them. */
export interface TrayProxyCore {
  fetchProxyGroups(
    baseUrl: string,
    secret: string,
  ): Promise<readonly { readonly name: string; readonly selected: string | null }[]>;
  selectProxy(args: {
    readonly baseUrl: string;
    readonly secret: string;
    readonly groupTag: string;
    readonly itemTag: string;
  }): Promise<void>;
}

export const trayProxyCoreProvider = provider<TrayProxyCore>(
  () => ({
    fetchProxyGroups: (baseUrl, secret) => proxyCalls.fetchProxyGroups({ baseUrl, secret }),
    selectProxy: (args) => proxyCalls.selectProxy(args),
  }),
  { name: 'trayProxyCoreProvider' },
);
