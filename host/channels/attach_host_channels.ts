/*
 * Maps the parts of a started host onto the options of registerHostChannels and returns its
 * promise as it is. One env serves both the open-url socket directory and the channels, so a
 * caller that passes its own changes both.
 */
import { clientAssetsRoot } from '../desktop/desktop_channels';
import { openUrlSocketDir } from '../desktop/open_url_socket';
import { type RunningHost, repoRoot } from '../host';
import { createHostLog, type HostLog } from '../host_log';
import type { ProxyCoreManagerPort } from './proxy_core_contract';
import { type HostChannels, registerHostChannels } from './register_channels';

/** The host's channels on a started host: the one call start-up makes. `quit` ends the app. */
export function attachHostChannels(
  host: RunningHost,
  cores: ProxyCoreManagerPort,
  quit: () => void,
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
    // The arrow function keeps urlOpener as the receiver of open; passing the bare method would
    // lose it.
    openUrl: (url) => host.urlOpener.open(url),
    openUrlSocketDir: openUrlSocketDir(env),
    env,
    // Wrapped for the same reason, with host as the receiver.
    routeHttpThroughTunnel: (route) => host.routeHttpThroughTunnel(route),
    desktop: {
      window: host.window,
      preferences: host.preferences,
      quit,
      assetsRoot: clientAssetsRoot(repoRoot),
    },
  });
}
