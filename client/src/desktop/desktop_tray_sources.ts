import { gateControllerProvider } from '../gate/gate_controller';
import { pendingManualSelectionProvider } from '../server_selection/pending_manual_selection';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { parsePrimaryGroupAsync } from '../subscription/primary_group';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { desktopVpnControllerProvider } from '../tunnel/desktop_vpn_controller';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import {
  desktopTrayFacilityProvider,
  trayConnectionProvider,
  trayProxyCoreProvider,
} from './desktop_tray_facility';

/**
 * The tray's host facilities and the app state it follows, in a module of its own: the tray loads it when it starts, so the
 * first frame, and every profile without a tray, loads none of it.
 */
export const traySources = {
  gate: gateControllerProvider,
  pendingSelection: pendingManualSelectionProvider,
  selectedServer: selectedServerControllerProvider,
  parsePrimaryGroup: parsePrimaryGroupAsync,
  proxyGroups: proxyGroupsCacheProvider,
  configSource: subscriptionConfigSourceProvider,
  desktopVpn: desktopVpnControllerProvider,
  platformTunnel: platformTunnelProvider,
  tunnelPhase: tunnelPhaseProvider,
  trayFacility: desktopTrayFacilityProvider,
  trayConnection: trayConnectionProvider,
  trayProxyCore: trayProxyCoreProvider,
};

export type TraySources = typeof traySources;
