import { provider } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import type { VpnChannel } from '../native/vpn_channel';

/** One installed application; `packageName` is never empty, `label` may be. */
export interface RoutableApp {
  readonly packageName: string;
  readonly label: string;
}

export interface InstalledAppsCatalog {
  /** In the order the host delivers them; empty when the host cannot list them. */
  listApps(): Promise<readonly RoutableApp[]>;
  /** The icon in Base64; empty when the host has none or fails. */
  iconBase64(packageName: string): Promise<string>;
}

export class VpnChannelInstalledAppsCatalog implements InstalledAppsCatalog {
  constructor(private readonly _vpn: Pick<VpnChannel, 'getInstalledAppsLight' | 'getInstalledAppIcon'>) {}

  async listApps(): Promise<readonly RoutableApp[]> {
    const entries = await this._vpn.getInstalledAppsLight();
    return entries.map((entry) => ({ packageName: entry.packageName, label: entry.label }));
  }

  iconBase64(packageName: string): Promise<string> {
    return this._vpn.getInstalledAppIcon(packageName);
  }
}

export const installedAppsCatalogProvider = provider<InstalledAppsCatalog>(
  (ref) => new VpnChannelInstalledAppsCatalog(ref.watch(vpnChannelProvider)),
  { name: 'installedAppsCatalogProvider' },
);
