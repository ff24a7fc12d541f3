import { readFileSync } from 'node:fs';
import { type ConnectivityTypeName, connectivityTypeSchema } from '../../protocol/bridge_contract';
import { HostPlatformError } from '../host_errors';
import { currentConnectivity } from './device_facility';

/** What the connectivity facility answers, and how often its changes are looked for. */
export interface ConnectivitySource {
  current(): readonly ConnectivityTypeName[];
  readonly pollMs: number;
}

export const systemConnectivity: ConnectivitySource = { current: () => currentConnectivity(), pollMs: 5_000 };

/**
 * The answer read from a file on every call (`MG_CONNECTIVITY_FILE`): comma-separated types such as
 * "wifi" or "vpn,mobile"; empty is no network. Rewriting the file drives the app from Wi-Fi to
 * cellular to offline; a text naming anything else makes the read fail, as a broken facility would.
 */
export function scriptedConnectivity(path: string): ConnectivitySource {
  return {
    pollMs: 200,
    current: () => {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (error) {
        throw new HostPlatformError('bad_setting', `cannot read ${path}: ${(error as Error).message}`);
      }
      const names = text
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '');
      if (names.length === 0) return ['none'];
      return names.map((name) => {
        try {
          return connectivityTypeSchema.parse(name, 'MG_CONNECTIVITY_FILE');
        } catch {
          throw new HostPlatformError('bad_setting', `${path} names no connection type: ${name}`);
        }
      });
    },
  };
}
