import { stringifyYamlReusing } from '../../common/yaml_entries';
import type { desktopCaptureModeSchema } from '../../protocol/host_channels';
import type { Infer } from '../../protocol/schema';
import { configMap, pinHostController, tunSettingsOf } from '../channels/core_config_patch';
import { hostConfigWorker } from '../native_core/config_worker';

export type DesktopCaptureMode = Infer<typeof desktopCaptureModeSchema>;

export interface DesktopTunnelConfig {
  readonly yaml: string;
  /** The loopback port the desktop's proxy settings point at; null in TUN mode. */
  readonly mixedPort: number | null;
  /** The "tun" section as `tunSettingsOf` gives it. */
  readonly tunInterface: string;
}

function validPort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/**
 * The configuration as the desktop tunnel runs it: the controller pinned to the host's port and the
 * client's secret, and the capture the mode asks for whatever the text says. TUN mode turns the
 * "tun" section on; system-proxy mode drops it and needs a mixed port (`spareMixedPort` when none is
 * set). One parse and one write, however large the text.
 */
export function shapeDesktopTunnelConfig(
  config: string,
  mode: DesktopCaptureMode,
  controller: { readonly port: number; readonly secret: string },
  spareMixedPort: number | null,
): DesktopTunnelConfig {
  const { map, entries } = configMap(config);
  let mixedPort: number | null = null;
  if (mode === 'tun') {
    const tun = map.tun;
    const section = typeof tun === 'object' && tun !== null && !Array.isArray(tun) ? tun : {};
    map.tun = { ...section, enable: true };
  } else {
    delete map.tun;
    mixedPort = validPort(map['mixed-port']) ?? spareMixedPort;
    if (mixedPort === null) throw new Error('system-proxy mode needs a mixed port');
    map['mixed-port'] = mixedPort;
  }
  const pinned = pinHostController(map, controller.port, controller.secret);
  return { yaml: stringifyYamlReusing(pinned, entries), mixedPort, tunInterface: tunSettingsOf(pinned) };
}

/**
 * `shapeDesktopTunnelConfig` on the configuration worker, as a large subscription's configuration
 * takes seconds to shape; system-proxy mode asks `freePort` first.
 */
export async function desktopTunnelConfig(
  config: string,
  mode: DesktopCaptureMode,
  controller: { readonly port: number; readonly secret: string },
  freePort: () => Promise<number>,
): Promise<DesktopTunnelConfig> {
  const spareMixedPort = mode === 'tun' ? null : await freePort();
  return hostConfigWorker.shapeDesktopTunnel({ config, mode, controller, spareMixedPort });
}

/** The core's own view of its TUN device, from "GET /configs": true only when it is up. */
export async function coreTunEnabled(port: number, secret: string): Promise<boolean> {
  const response = await fetch(`http://127.0.0.1:${port}/configs`, {
    headers: { authorization: `Bearer ${secret}` },
    signal: AbortSignal.timeout(5_000),
  });
  if (!response.ok) return false;
  const body = (await response.json()) as { tun?: { enable?: unknown } };
  return body.tun?.enable === true;
}
