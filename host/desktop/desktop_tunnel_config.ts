import { parse, stringify } from 'yaml';
import type { desktopCaptureModeSchema } from '../../protocol/host_channels';
import type { Infer } from '../../protocol/schema';
import { withHostController } from '../channels/core_config_patch';
import { HostPlatformError } from '../host_errors';

export type DesktopCaptureMode = Infer<typeof desktopCaptureModeSchema>;

export interface DesktopTunnelConfig {
  readonly yaml: string;
  /** The loopback port the desktop's proxy settings point at; null in TUN mode. */
  readonly mixedPort: number | null;
}

function configMap(config: string): Record<string, unknown> {
  let document: unknown;
  try {
    document = parse(config);
  } catch (error) {
    throw new HostPlatformError('bad_config', `the configuration is not YAML: ${(error as Error).message}`);
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document))
    throw new HostPlatformError('bad_config', 'the configuration is not a YAML map');
  return { ...(document as Record<string, unknown>) };
}

function validPort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/**
 * The configuration as the desktop tunnel runs it: the controller pinned to the host's port and the
 * client's secret, and the capture the mode asks for whatever the text says. TUN mode turns the
 * "tun" section on; system-proxy mode drops it and needs a mixed port (`freePort` when none is set).
 */
export async function desktopTunnelConfig(
  config: string,
  mode: DesktopCaptureMode,
  controller: { readonly port: number; readonly secret: string },
  freePort: () => Promise<number>,
): Promise<DesktopTunnelConfig> {
  const map = configMap(config);
  let mixedPort: number | null = null;
  if (mode === 'tun') {
    const tun = map.tun;
    const section = typeof tun === 'object' && tun !== null && !Array.isArray(tun) ? tun : {};
    map.tun = { ...section, enable: true };
  } else {
    delete map.tun;
    mixedPort = validPort(map['mixed-port']) ?? (await freePort());
    map['mixed-port'] = mixedPort;
  }
  return { yaml: withHostController(stringify(map), controller.port, controller.secret), mixedPort };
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
