import { stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { selfUpdateChannel } from '../../protocol/host_channels';
import { declaredMethodChannel, type MethodChannelHandler } from '../bridge/channel_registry';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { isMissingFile } from './private_files';

/** Scripted answers of the stand-in installer (MG_UPDATE_SIGNING, MG_INSTALL_RESULT). */
export interface SelfUpdateSettings {
  readonly signingMatches: boolean;
  /** null: the installation is launched; otherwise the installer's error code. */
  readonly installError: string | null;
  /** The install call itself fails, as a host whose installer service is gone answers. */
  readonly installRaises: boolean;
}

export function selfUpdateSettingsFromEnv(env: NodeJS.ProcessEnv): SelfUpdateSettings {
  const result = env.MG_INSTALL_RESULT ?? 'success';
  return {
    signingMatches: env.MG_UPDATE_SIGNING !== 'mismatch',
    installError: result === 'success' || result === 'raise' ? null : result,
    installRaises: result === 'raise',
  };
}

export function abisOf(arch: string): readonly string[] {
  switch (arch) {
    case 'arm64':
      return ['arm64-v8a', 'armeabi-v7a', 'armeabi'];
    case 'arm':
      return ['armeabi-v7a', 'armeabi'];
    case 'x64':
      return ['x86_64', 'x86'];
    case 'ia32':
      return ['x86'];
    default:
      return [];
  }
}

export interface SelfUpdateHandlerOptions {
  /** Downloads must lie inside these directories (the app's own). */
  readonly allowedDirs: readonly string[];
  readonly settings: SelfUpdateSettings;
  readonly log: HostLog;
  readonly arch?: string;
}

/** The package path a client names, refused unless it is a file inside the app's directories. */
async function packageFile(path: string, allowedDirs: readonly string[]): Promise<string> {
  const absolute = resolve(path);
  const inside = allowedDirs.some((dir) => {
    const rel = relative(resolve(dir), absolute);
    return rel.length > 0 && !rel.startsWith('..') && !isAbsolute(rel);
  });
  if (!isAbsolute(path) || !inside)
    throw new HostPlatformError('bad_args', 'the package must lie in the app directories');
  try {
    if (!(await stat(absolute)).isFile())
      throw new HostPlatformError('bad_args', 'the package is not a file');
  } catch (error) {
    if (isMissingFile(error)) throw new HostPlatformError('not_found', 'the package file does not exist');
    throw error;
  }
  return absolute;
}

/** "dev.mossglimmer/self_update" of the phone profiles: the package checks and installer, scripted. */
export function selfUpdateHandler(options: SelfUpdateHandlerOptions): MethodChannelHandler {
  const { settings, log } = options;
  return declaredMethodChannel(selfUpdateChannel, {
    signingMatchesInstalled: async ({ filePath }) => {
      await packageFile(filePath, options.allowedDirs);
      return settings.signingMatches;
    },
    supportedAbis: async () => abisOf(options.arch ?? process.arch),
    installApk: async ({ filePath }) => {
      await packageFile(filePath, options.allowedDirs);
      if (settings.installRaises) {
        log.event('self_update.install_requested', { outcome: 'raised' });
        throw new HostPlatformError('error', 'scripted by MG_INSTALL_RESULT=raise');
      }
      log.event('self_update.install_requested', { outcome: settings.installError ?? 'launched' });
      if (settings.installError === null) return { success: true, errorCode: null, errorDetail: null };
      return {
        success: false,
        errorCode: settings.installError,
        errorDetail: 'scripted by MG_INSTALL_RESULT',
      };
    },
  });
}
