/*
 * Computes where the host keeps its files on each platform and creates those directories.
 * resolveHostDirectories only joins paths from the platform, environment, home and temporary
 * directory it is given, and touches no disk. createHostDirectories takes its result and makes the
 * directories exist, holding hostState to stricter rights than the three the client may use.
 */
import { chmod, mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectoriesRecord } from '../../protocol/bridge_contract';

const appFolder = 'mossglimmer';

/** The three directories the client may use, plus the host's own (never reachable through files). */
export interface HostDirectories extends AppDirectoriesRecord {
  /** Preferences file, secure store fallback, browser profile. */
  readonly hostState: string;
}

export interface DirectoryEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly tmp: string;
}

export function resolveHostDirectories(
  environment: DirectoryEnvironment = {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    tmp: tmpdir(),
  },
): HostDirectories {
  const { env, home, platform } = environment;
  const root = env.MG_APP_DIR;
  // An empty MG_APP_DIR counts as unset. Any other value wins over the platform's layout: "/tmp/x"
  // gives /tmp/x/data, /tmp/x/support, /tmp/x/cache and /tmp/x/state.
  if (root) {
    return {
      appPrivate: join(root, 'data'),
      support: join(root, 'support'),
      temporary: join(root, 'cache'),
      hostState: join(root, 'state'),
    };
  }
  switch (platform) {
    case 'darwin': {
      const base = join(home, 'Library', 'Application Support', appFolder);
      return {
        appPrivate: join(base, 'data'),
        support: join(base, 'support'),
        temporary: join(home, 'Library', 'Caches', appFolder),
        hostState: join(base, 'state'),
      };
    }
    case 'win32': {
      const roaming = env.APPDATA ?? join(home, 'AppData', 'Roaming');
      const local = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
      return {
        appPrivate: join(roaming, appFolder, 'data'),
        support: join(local, appFolder, 'support'),
        temporary: join(env.TEMP ?? environment.tmp, appFolder),
        hostState: join(local, appFolder, 'state'),
      };
    }
    default:
      // The || makes an empty XDG variable fall back like a missing one. With home /home/u and
      // none set, appPrivate is /home/u/.local/share/mossglimmer.
      return {
        appPrivate: join(env.XDG_DATA_HOME || join(home, '.local', 'share'), appFolder),
        support: join(env.XDG_CONFIG_HOME || join(home, '.config'), appFolder),
        temporary: join(env.XDG_CACHE_HOME || join(home, '.cache'), appFolder),
        hostState: join(env.XDG_STATE_HOME || join(home, '.local', 'state'), appFolder),
      };
  }
}

export async function createHostDirectories(directories: HostDirectories): Promise<void> {
  for (const dir of [directories.appPrivate, directories.support, directories.temporary]) {
    await mkdir(dir, { recursive: true });
  }
  // Passing the mode at creation leaves no moment in which a new state directory is open to other
  // users; the chmod below covers one that already existed.
  await mkdir(directories.hostState, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory's mode alone.
  if (process.platform !== 'win32') await chmod(directories.hostState, 0o700);
}
