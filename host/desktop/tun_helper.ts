import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { type Infer, s } from '../../protocol/schema';
import { writePrivateFile } from '../channels/private_files';
import { type ProxyCoreCommand, resolveProxyCoreCommand } from '../proxy_core/proxy_core_command';
import type { DesktopPrograms } from './desktop_programs';

// The TUN helper on Linux: a copy of the proxy core binary that holds the network-admin capability,
// so the core can create its TUN device without the app running as root. It is made only by the
// explicit "install-tun-helper" command, run as root by the user; connecting never asks for rights.
// The directory is root's, so no process of the user can swap the binary under the capability.

export const tunHelperCapabilities = 'cap_net_admin,cap_net_bind_service=+ep';
const defaultHelperDir = '/usr/local/lib/mossglimmer/tun-helper';

export interface TunHelperPaths {
  readonly dir: string;
  readonly binary: string;
  /** What the helper was made from: the source binary and both digests. */
  readonly manifest: string;
}

function tunHelperPaths(env: NodeJS.ProcessEnv): TunHelperPaths {
  const dir =
    env.MG_TUN_HELPER_DIR && env.MG_TUN_HELPER_DIR !== '' ? env.MG_TUN_HELPER_DIR : defaultHelperDir;
  return { dir, binary: join(dir, 'mihomo'), manifest: join(dir, 'helper.json') };
}

const manifestSchema = s.object({
  source: s.string(4096),
  sourceSha256: s.string(64),
  helperSha256: s.string(64),
});

export type TunHelperStatus =
  | { readonly kind: 'ready'; readonly binary: string }
  /** This installation cannot have a helper: another system, or a core that is not one binary. */
  | { readonly kind: 'unavailable'; readonly reason: string }
  | { readonly kind: 'missing'; readonly reason: string }
  /** The core was updated since the helper was made from it. */
  | { readonly kind: 'outdated'; readonly reason: string };

/** The one core binary a helper can be made from; a reason when the configured core is not one. */
function helperSource(command: ProxyCoreCommand, platform: NodeJS.Platform): string | { reason: string } {
  if (platform !== 'linux') return { reason: `TUN helpers are made on Linux only, not on ${platform}` };
  if (command.kind === 'unavailable') return { reason: command.message };
  if (command.source === 'standin' || command.source === 'command_setting' || command.argv.length !== 1)
    return {
      reason:
        'the proxy core is not a single binary (a stand-in or a command), so it cannot hold a capability',
    };
  return command.argv[0]!;
}

async function sha256Of(path: string): Promise<string | null> {
  try {
    return createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  } catch {
    return null; // not there or unreadable: the caller reports the helper as missing
  }
}

/** Whether getcap's line grants cap_net_admin effective and permitted (both output styles of libcap). */
export function grantsNetAdmin(getcapOutput: string): boolean {
  for (const line of getcapOutput.split('\n')) {
    const clauses = line.replace(/^\S+\s+(=\s+)?/, '').split(/\s+/);
    for (const clause of clauses) {
      const match = /^([a-z_,]+)[=+]([eip]+)$/.exec(clause);
      if (!match) continue;
      const caps = match[1]!.split(',');
      const flags = match[2]!;
      if (caps.includes('cap_net_admin') && flags.includes('e') && flags.includes('p')) return true;
    }
  }
  return false;
}

function getcapProgram(programs: DesktopPrograms): string | null {
  return (
    programs.find('getcap') ?? ['/usr/sbin/getcap', '/sbin/getcap'].find((p) => programs.find(p)) ?? null
  );
}

export async function tunHelperStatus(options: {
  readonly env: NodeJS.ProcessEnv;
  readonly programs: DesktopPrograms;
  readonly platform?: NodeJS.Platform;
}): Promise<TunHelperStatus> {
  const source = helperSource(resolveProxyCoreCommand(options.env), options.platform ?? process.platform);
  if (typeof source !== 'string') return { kind: 'unavailable', reason: source.reason };
  const paths = tunHelperPaths(options.env);
  let manifest: Infer<typeof manifestSchema> | null;
  try {
    manifest = manifestSchema.parse(JSON.parse(await readFile(paths.manifest, 'utf8')), 'helper.json');
  } catch {
    manifest = null; // no helper made yet, or a manifest that is not ours: either way none to run
  }
  if (manifest === null) return { kind: 'missing', reason: `no TUN helper in ${paths.dir}` };
  if ((await sha256Of(paths.binary)) !== manifest.helperSha256)
    return { kind: 'missing', reason: 'the TUN helper binary is missing or was changed' };
  if (manifest.source !== source || (await sha256Of(source)) !== manifest.sourceSha256)
    return { kind: 'outdated', reason: `the TUN helper was made from another core than ${source}` };
  const getcap = getcapProgram(options.programs);
  if (getcap === null) return { kind: 'missing', reason: 'getcap was not found to check the helper' };
  const caps = await options.programs.run(getcap, [paths.binary]);
  if (caps.exitCode !== 0 || !grantsNetAdmin(caps.stdout))
    return { kind: 'missing', reason: 'the TUN helper lacks the network-admin capability' };
  return { kind: 'ready', binary: paths.binary };
}

export type TunHelperInstall =
  | { readonly kind: 'installed'; readonly binary: string; readonly source: string }
  | { readonly kind: 'unavailable'; readonly reason: string }
  /** Not run as root: nothing was changed; the user may run the same command as root. */
  | { readonly kind: 'needs_root' }
  | { readonly kind: 'setcap_failed'; readonly exitCode: number; readonly stderr: string };

/** Copies the core into the helper directory and gives the copy the capability; run as root. */
export async function installTunHelper(options: {
  readonly env: NodeJS.ProcessEnv;
  readonly programs: DesktopPrograms;
  readonly uid: number;
  readonly platform?: NodeJS.Platform;
}): Promise<TunHelperInstall> {
  const source = helperSource(resolveProxyCoreCommand(options.env), options.platform ?? process.platform);
  if (typeof source !== 'string') return { kind: 'unavailable', reason: source.reason };
  if (options.uid !== 0) return { kind: 'needs_root' };
  const setcap =
    options.programs.find('setcap') ??
    ['/usr/sbin/setcap', '/sbin/setcap'].find((p) => options.programs.find(p));
  if (setcap === undefined || setcap === null) return { kind: 'unavailable', reason: 'setcap was not found' };
  const paths = tunHelperPaths(options.env);
  await mkdir(paths.dir, { recursive: true, mode: 0o755 });
  await chmod(paths.dir, 0o755);
  const temporary = `${paths.binary}.new`;
  await copyFile(source, temporary);
  await chmod(temporary, 0o755);
  await rename(temporary, paths.binary);
  const granted = await options.programs.run(setcap, [tunHelperCapabilities, paths.binary]);
  if (granted.exitCode !== 0)
    return { kind: 'setcap_failed', exitCode: granted.exitCode, stderr: granted.stderr.trim() };
  const manifest = {
    source,
    sourceSha256: (await sha256Of(source)) ?? '',
    helperSha256: (await sha256Of(paths.binary)) ?? '',
  };
  await writePrivateFile(paths.manifest, `${JSON.stringify(manifest, null, 2)}\n`);
  await chmod(paths.manifest, 0o644);
  return { kind: 'installed', binary: paths.binary, source };
}
