import { decodeBase64 } from '../../../protocol/base64';
import type { VpnChannel } from '../native/vpn_channel';

/** Asks the host for one package's icon as Base64; the empty text when it has none. */
export type InstalledAppIconFetch = (packageName: string) => Promise<string>;

/**
 * The icons of the per-application routing list: each decoded once and kept for the life of the
 * list; concurrent requests for one package share one host call. A package without a usable icon
 * is remembered as having none, so it is not asked for again.
 */
export class InstalledAppIconLoader {
  private readonly _cache = new Map<string, Uint8Array | null>();
  private readonly _inFlight = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly _fetch: InstalledAppIconFetch) {}

  /** The cached icon; null when not cached or cached as having none. Never asks the host. */
  peek(packageName: string): Uint8Array | null {
    return this._cache.get(packageName) ?? null;
  }

  load(packageName: string): Promise<Uint8Array | null> {
    if (this._cache.has(packageName)) return Promise.resolve(this._cache.get(packageName) ?? null);
    const inFlight = this._inFlight.get(packageName);
    if (inFlight !== undefined) return inFlight;
    const fetching = this._fetchAndCache(packageName);
    this._inFlight.set(packageName, fetching);
    return fetching;
  }

  private async _fetchAndCache(packageName: string): Promise<Uint8Array | null> {
    let text: string;
    try {
      text = await this._fetch(packageName);
    } catch (error) {
      // Not cached: the next load asks the host again.
      this._inFlight.delete(packageName);
      throw error;
    }
    const icon = text === '' ? null : decoded(text);
    this._cache.set(packageName, icon);
    this._inFlight.delete(packageName);
    return icon;
  }
}

/** A loader asking the host over the VPN channel ("getInstalledAppIcon"). */
export function installedAppIconLoaderOver(
  vpn: Pick<VpnChannel, 'getInstalledAppIcon'>,
): InstalledAppIconLoader {
  return new InstalledAppIconLoader((packageName) => vpn.getInstalledAppIcon(packageName));
}

function decoded(text: string): Uint8Array | null {
  try {
    return decodeBase64(text);
  } catch {
    // Text that is not Base64 is an icon the host cannot give; the row shows none.
    return null;
  }
}
