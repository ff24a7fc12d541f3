import type { RunningHost } from '../host';
import { createHostLog, type HostLog } from '../host_log';
import { openUrlSocketDir } from './open_url_socket';
import type { ProxyCoreManagerPort } from './proxy_core_contract';
import { type HostChannels, registerHostChannels } from './register_channels';

/** Until the host has a proxy-core manager, tunnel starts fail with this reason instead of pretending. */
export const noProxyCoreManager: ProxyCoreManagerPort = {
  start: async () => ({ kind: 'unavailable', message: 'this host runs no proxy-core manager' }),
  stop: async () => undefined,
  status: () => ({ state: 'stopped' }),
};

/** The host's channels on a started host: the one call start-up makes. */
export function attachHostChannels(
  host: RunningHost,
  cores: ProxyCoreManagerPort,
  env: NodeJS.ProcessEnv = process.env,
  log: HostLog = createHostLog(),
): Promise<HostChannels> {
  return registerHostChannels({
    profile: host.profile,
    registry: host,
    appLinks: host.appLinks,
    cores,
    appPrivateDir: host.directories.appPrivate,
    appDirs: [host.directories.appPrivate, host.directories.support, host.directories.temporary],
    log,
    openUrl: (url) => host.urlOpener.open(url),
    openUrlSocketDir: openUrlSocketDir(env),
    env,
  });
}
