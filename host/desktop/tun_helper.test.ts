/*
 * Covers the privileged copy of the core binary from three sides: parsing getcap output, the
 * status and install functions, and the install command. The tests use real files in a temporary
 * directory but fake setcap and getcap, so they need no root. The fake logs its calls, which lets
 * a test show that a refused install ran no program at all.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runChannelCommand } from '../channels/channel_commands';
import type { DesktopPrograms, ProgramResult } from './desktop_programs';
import { grantsNetAdmin, installTunHelper, tunHelperStatus } from './tun_helper';

describe('reading getcap', () => {
  // The capability counts only when it is both effective and permitted, so "=p" and "=e" alone are
  // refused while "=eip" passes. The second row is the other getcap layout, with " = " after the
  // path and "+ep" at the end.
  it.each([
    ['/opt/h/mihomo cap_net_admin,cap_net_bind_service=ep', true],
    ['/opt/h/mihomo = cap_net_admin,cap_net_bind_service+ep', true],
    ['/opt/h/mihomo cap_net_admin=eip', true],
    ['/opt/h/mihomo cap_net_bind_service=ep', false],
    ['/opt/h/mihomo cap_net_admin=p', false],
    ['/opt/h/mihomo cap_net_admin=e', false],
    ['', false],
  ])('%j grants network admin: %s', (line, granted) => {
    expect(grantsNetAdmin(line)).toBe(granted);
  });
});

/**
 * Replaced before each test, so no helper or core file carries over from one test to the next.
 */
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mg-tun-helper-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** setcap and getcap as far as the helper uses them: a capability set on a path, read back. */
function capabilityPrograms() {
  // Capabilities are keyed by path, not tied to file content, so overwriting a file here leaves
  // its entry in place.
  const caps = new Map<string, string>();
  const calls: string[] = [];
  const run = (program: string, args: readonly string[]): ProgramResult => {
    calls.push([program, ...args].join(' '));
    if (program === '/usr/sbin/setcap') {
      // setcap takes the capability text first and the path second.
      caps.set(args[1]!, args[0]!);
      return { exitCode: 0, stdout: '', stderr: '' };
    }
    if (program === '/usr/sbin/getcap') {
      const set = caps.get(args[0]!);
      // Turns the form that was set into the form getcap prints:
      // "cap_net_admin,cap_net_bind_service=+ep" reads back as
      // "cap_net_admin,cap_net_bind_service=ep". A path with no entry prints nothing, still with
      // exit code 0.
      return { exitCode: 0, stdout: set ? `${args[0]} ${set.replace('=+', '=')}\n` : '', stderr: '' };
    }
    return { exitCode: 127, stdout: '', stderr: 'not found' };
  };
  const programs: DesktopPrograms = {
    find: (name) => ({ setcap: '/usr/sbin/setcap', getcap: '/usr/sbin/getcap' })[name] ?? null,
    run: async (program, args) => run(program, args),
    runSync: run,
  };
  return { programs, caps, calls };
}

async function coreBinary(text = '#!/bin/sh\necho core v1\n'): Promise<string> {
  const path = join(dir, 'mihomo-release');
  await writeFile(path, text);
  await chmod(path, 0o755);
  return path;
}

describe('the TUN helper', () => {
  it('is made only as root, holds the capability, and goes stale when the core or the copy changes', async () => {
    const core = await coreBinary();
    // The helper directory does not exist yet, so the install has to create it.
    const env = { MG_MIHOMO_BIN: core, MG_TUN_HELPER_DIR: join(dir, 'helper') };
    const { programs, calls } = capabilityPrograms();
    // A function, because the status is read again after each change to the files.
    const status = () => tunHelperStatus({ env, programs, platform: 'linux' });

    expect(await status()).toMatchObject({ kind: 'missing' });
    expect(await installTunHelper({ env, programs, uid: 1000, platform: 'linux' })).toEqual({
      kind: 'needs_root',
    });
    // Neither the status check with no copy present nor the refused install for uid 1000 started a
    // program.
    expect(calls).toEqual([]);
    expect(await installTunHelper({ env, programs, uid: 0, platform: 'linux' })).toEqual({
      kind: 'installed',
      binary: join(dir, 'helper', 'mihomo'),
      source: core,
    });
    // The exact list shows that a root install runs setcap once, on the copy and not on the source
    // core.
    expect(calls).toEqual([
      `/usr/sbin/setcap cap_net_admin,cap_net_bind_service=+ep ${join(dir, 'helper', 'mihomo')}`,
    ]);
    expect(await status()).toEqual({ kind: 'ready', binary: join(dir, 'helper', 'mihomo') });

    await writeFile(core, '#!/bin/sh\necho core v2\n');
    // The copy is untouched and still has its capability; only the source differs from what was
    // installed.
    expect(await status()).toMatchObject({ kind: 'outdated' });
    await installTunHelper({ env, programs, uid: 0, platform: 'linux' });
    expect(await status()).toMatchObject({ kind: 'ready' });
    await writeFile(join(dir, 'helper', 'mihomo'), 'swapped');
    // The fake still reports the capability for this path, so the changed content alone must be
    // enough to reject the copy.
    expect(await status()).toMatchObject({ kind: 'missing' });
  });

  it('is missing when the copy lost its capability', async () => {
    const env = { MG_MIHOMO_BIN: await coreBinary(), MG_TUN_HELPER_DIR: join(dir, 'helper') };
    const { programs, caps } = capabilityPrograms();
    await installTunHelper({ env, programs, uid: 0, platform: 'linux' });
    // Leaves the copied file as installed and removes only the capability, so the reason below can
    // come from nothing else.
    caps.clear();
    expect(await tunHelperStatus({ env, programs, platform: 'linux' })).toMatchObject({
      kind: 'missing',
      reason: 'the TUN helper lacks the network-admin capability',
    });
  });

  // In each row the environment or the platform rules the helper out. The install runs with uid 0,
  // so the refusal is not about missing root.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform]>([
    ['the stand-in core', { MG_PROXY_CORE_STANDIN: '1' }, 'linux'],
    ['a core command', { MG_PROXY_CORE_COMMAND: '["/usr/bin/env","mihomo"]' }, 'linux'],
    ['another system', { MG_MIHOMO_BIN: '/bin/sh' }, 'darwin'],
  ])('cannot be made from %s', async (_name, env, platform) => {
    const { programs, calls } = capabilityPrograms();
    expect(await tunHelperStatus({ env, programs, platform })).toMatchObject({ kind: 'unavailable' });
    expect(await installTunHelper({ env, programs, uid: 0, platform })).toMatchObject({
      kind: 'unavailable',
    });
    expect(calls).toEqual([]);
  });

  it('the install command says what to do when not run as root, and changes nothing', async () => {
    const lines: string[] = [];
    const env = { MG_MIHOMO_BIN: await coreBinary(), MG_TUN_HELPER_DIR: join(dir, 'helper') };
    const { programs, calls } = capabilityPrograms();
    const code = await runChannelCommand(['install-tun-helper'], {
      env,
      programs,
      uid: 1000,
      // Collects the error lines instead of printing them, so the advice can be checked.
      err: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    expect(lines[0]).toContain('run it as root');
    // The command must stop before setcap; the exit code of 1 tells a calling script that nothing
    // was installed.
    expect(calls).toEqual([]);
  });
});
