import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Which program runs as the proxy core. Settings, first match wins:
//   MG_PROXY_CORE_COMMAND  a JSON array: the argv prefix (e.g. the testbed stand-in's command)
//   MG_PROXY_CORE_STANDIN  "1": the testbed stand-in of this checkout
//   MG_MIHOMO_BIN          the path of a mihomo binary
//   otherwise              `mihomo` found on PATH
// The core's own arguments (`-d <dir> -f <config>`) are appended; nothing goes through a shell.

export type ProxyCoreCommandSource = 'command_setting' | 'standin' | 'mihomo_bin' | 'path';

export type ProxyCoreCommand =
  | { readonly kind: 'resolved'; readonly argv: readonly string[]; readonly source: ProxyCoreCommandSource }
  | { readonly kind: 'unavailable'; readonly message: string };

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // Missing or not executable: the search goes on.
  }
}

export function findOnPath(name: string, pathValue: string | undefined): string | null {
  for (const directory of (pathValue ?? '').split(delimiter)) {
    if (directory === '' || !isAbsolute(directory)) continue;
    const candidate = join(directory, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export function standInArgv(): readonly string[] {
  const here = dirname(fileURLToPath(import.meta.url));
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(require.resolve('tsx')).href;
  return [process.execPath, '--import', loader, join(here, '..', '..', 'testbed', 'proxy_core', 'main.ts')];
}

export function resolveProxyCoreCommand(env: NodeJS.ProcessEnv): ProxyCoreCommand {
  const commandSetting = env.MG_PROXY_CORE_COMMAND;
  if (commandSetting !== undefined && commandSetting !== '') {
    let argv: unknown;
    try {
      argv = JSON.parse(commandSetting);
    } catch {
      return { kind: 'unavailable', message: 'MG_PROXY_CORE_COMMAND is not a JSON array of strings' };
    }
    if (
      !Array.isArray(argv) ||
      argv.length === 0 ||
      !argv.every((part) => typeof part === 'string' && part !== '')
    ) {
      return { kind: 'unavailable', message: 'MG_PROXY_CORE_COMMAND is not a JSON array of strings' };
    }
    return { kind: 'resolved', argv, source: 'command_setting' };
  }
  if (env.MG_PROXY_CORE_STANDIN === '1') return { kind: 'resolved', argv: standInArgv(), source: 'standin' };
  const binary = env.MG_MIHOMO_BIN;
  if (binary !== undefined && binary !== '') {
    return isExecutable(binary)
      ? { kind: 'resolved', argv: [binary], source: 'mihomo_bin' }
      : { kind: 'unavailable', message: `MG_MIHOMO_BIN is not an executable file: ${binary}` };
  }
  const found = findOnPath('mihomo', env.PATH);
  return found === null
    ? { kind: 'unavailable', message: 'mihomo was not found on PATH; set MG_MIHOMO_BIN' }
    : { kind: 'resolved', argv: [found], source: 'path' };
}
