/*
 * Starts client hosts inside the test process and cleans up after them. The client build is first
 * copied to a temporary directory, and ClientHosts then gives each host its own app and runtime
 * directories, an environment pointed at the testbed, and its channels. Everything start creates
 * is recorded on the instance, and closeAll releases it; the copied build is not among that, so
 * its directory stays with the caller.
 */
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { attachHostChannels } from '../host/channels/attach_host_channels';
import type { HostChannels } from '../host/channels/register_channels';
import { type RunningHost, startHost } from '../host/host';
import { createMemoryLog } from '../host/host_log';
import { ProxyCoreManager } from '../host/proxy_core/proxy_core_manager';
import type { StartupProfileName } from '../protocol/bridge_contract';
import type { Testbed } from '../testbed/testbed';

const BUILT_CLIENT = resolve(import.meta.dirname, '..', 'dist', 'client');

/**
 * A whole copy of the built client: the demo-driven tests rebuild dist/client while others run, and
 * these hosts must not serve a half-written build.
 */
export async function copyBuiltClient(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mg-pair-client-'));
  // Sixty tries with half a second after each give a running build at least 30 seconds to finish.
  for (let attempt = 0; attempt < 60; attempt += 1) {
    // Files of an earlier try must not mix with those of a newer build.
    await rm(dir, { recursive: true, force: true });
    try {
      await cp(BUILT_CLIENT, dir, { recursive: true });
      const index = await readFile(join(dir, 'index.html'), 'utf8');
      const assets = [...index.matchAll(/(?:src|href)="\.?\/(assets\/[^"]+)"/g)].map((match) => match[1]!);
      // The length check matters because every() is true for an empty list, so an index naming no
      // assets would pass as complete.
      if (assets.length > 0 && assets.every((asset) => existsSync(join(dir, asset)))) return dir;
    } catch {
      // Caught between a build's clean-up and its output: try again.
    }
    await new Promise((wake) => setTimeout(wake, 500));
  }
  throw new Error('no complete client build in dist/client');
}

/** Hosts of the client in this process, each with its own app directory and channels, against a testbed. */
export class ClientHosts {
  private readonly running: Array<{ readonly host: RunningHost; readonly channels: HostChannels }> = [];
  private readonly dirs: string[] = [];

  /**
   * A function, so the directory is looked up at each start and may be set after this object is
   * constructed.
   */
  constructor(private readonly clientDir: () => string) {}

  async start(
    bed: Testbed,
    profile: StartupProfileName,
    preferences: Record<string, string> = {},
    extraEnv: Record<string, string> = {},
  ): Promise<RunningHost> {
    const dir = await mkdtemp(join(tmpdir(), `mg-pair-${profile}-`));
    // Recorded before the steps that can fail, so closeAll removes the directory even if the start
    // breaks off.
    this.dirs.push(dir);
    await mkdir(join(dir, 'run'), { mode: 0o700 });
    await mkdir(join(dir, 'app', 'state'), { recursive: true, mode: 0o700 });
    await writeFile(join(dir, 'app', 'state', 'preferences.json'), JSON.stringify(preferences));
    // Later entries win: the testbed's values replace inherited ones, and extraEnv can override
    // even the fixed settings above it.
    const env = {
      ...process.env,
      ...bed.hostEnv(),
      MG_APP_DIR: join(dir, 'app'),
      XDG_RUNTIME_DIR: join(dir, 'run'),
      MG_SECURE_STORE: 'file',
      MG_URL_OPENER: 'log',
      MG_NO_OPEN: '1',
      ...extraEnv,
    };
    const log = createMemoryLog();
    const host = await startHost({ profile, open: false, log, env, clientDir: this.clientDir() });
    const cores = new ProxyCoreManager({ appDir: host.directories.appPrivate, env });
    this.running.push({ host, channels: await attachHostChannels(host, cores, () => {}, env, log) });
    return host;
  }

  async closeAll(): Promise<void> {
    // splice(0) empties the list while handing over its entries, so a second closeAll finds
    // nothing to close. Channels go before the host they were attached to, and the directories
    // last, once no host is using them.
    for (const { host, channels } of this.running.splice(0)) {
      await channels.close();
      await host.close();
    }
    for (const dir of this.dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}
