/*
 * Checks which proxy backend is picked for a given session environment and set of installed tools,
 * then takes the KDE backend through read, apply and restore. No real program runs: a fake keeps
 * the settings group in memory and logs each command line, so the tests can compare both the final
 * values and the exact order of writes.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopPrograms, ProgramResult } from './desktop_programs';
import { detectSystemProxyBackend } from './system_proxy_settings';

/** The KDE tools over an in-memory kioslaverc group; records each argv. */
function kdePrograms(initial: Record<string, string>, found: readonly string[]) {
  // Copied so that writes do not alter the caller's object.
  const group = { ...initial };
  const calls: string[][] = [];
  const run = (program: string, args: readonly string[]): ProgramResult => {
    calls.push([program, ...args]);
    // The value after "--key". The dbus-send call has no such flag, so indexOf gives -1 and this
    // picks its first argument, which neither branch below uses.
    const key = args[args.indexOf('--key') + 1]!;
    // A key that is not set prints a bare newline with exit code 0, which the backend reads as
    // null.
    if (program.includes('kreadconfig')) return { exitCode: 0, stdout: `${group[key] ?? ''}\n`, stderr: '' };
    if (program.includes('kwriteconfig')) {
      // The last argument is either the delete flag or the value to store.
      if (args.at(-1) === '--delete') delete group[key];
      else group[key] = args.at(-1)!;
    }
    return { exitCode: 0, stdout: '', stderr: '' };
  };
  const programs: DesktopPrograms = {
    find: (name) => (found.includes(name) ? `/usr/bin/${name}` : null),
    run: async (program, args) => run(program, args),
    runSync: run,
  };
  return { programs, group, calls };
}

/**
 * Both tool generations are present, so in the Plasma rows only KDE_SESSION_VERSION decides
 * between them.
 */
const allKde = ['kreadconfig5', 'kwriteconfig5', 'kreadconfig6', 'kwriteconfig6', 'dbus-send', 'gsettings'];

describe('the desktop proxy settings', () => {
  it.each<[string, NodeJS.ProcessEnv, readonly string[], string | null]>([
    ['GNOME', { XDG_CURRENT_DESKTOP: 'GNOME' }, ['gsettings'], 'gnome'],
    ["Ubuntu's GNOME", { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, ['gsettings'], 'gnome'],
    ['Cinnamon', { XDG_CURRENT_DESKTOP: 'X-Cinnamon' }, ['gsettings'], 'gnome'],
    ['KDE Plasma 6', { XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '6' }, allKde, 'kde6'],
    ['KDE Plasma 5', { XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '5' }, allKde, 'kde5'],
    ['GNOME without gsettings', { XDG_CURRENT_DESKTOP: 'GNOME' }, [], null],
    ['a desktop with no known settings', { XDG_CURRENT_DESKTOP: 'sway' }, allKde, null],
    ['the setting "none"', { XDG_CURRENT_DESKTOP: 'GNOME', MG_SYSTEM_PROXY: 'none' }, allKde, null],
    [
      'the setting "gnome" on another desktop',
      { XDG_CURRENT_DESKTOP: 'sway', MG_SYSTEM_PROXY: 'gnome' },
      allKde,
      'gnome',
    ],
  ])('%s: %s', (_name, env, found, desktop) => {
    expect(detectSystemProxyBackend(env, kdePrograms({}, found).programs)?.desktop ?? null).toBe(desktop);
  });

  it('on KDE sets the manual proxy in kioslaverc, tells KIO, and puts back exactly what was there', async () => {
    const kde = kdePrograms({ ProxyType: '2', httpProxy: 'http://corp 3128' }, allKde);
    const backend = detectSystemProxyBackend(
      { XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '5' },
      kde.programs,
    )!;
    const saved = await backend.read();
    expect(saved).toEqual({
      desktop: 'kde5',
      values: { ProxyType: '2', httpProxy: 'http://corp 3128', httpsProxy: null, socksProxy: null },
    });
    // Drops the four logged reads so that the next check sees only what apply runs.
    kde.calls.length = 0;
    await backend.apply(7890);
    // ProxyType comes last among the writes, so the manual mode is switched on only once all three
    // addresses are stored, and the signal to KIO follows.
    expect(kde.calls.map((call) => call.join(' '))).toEqual([
      '/usr/bin/kwriteconfig5 --file kioslaverc --group Proxy Settings --key httpProxy http://127.0.0.1 7890',
      '/usr/bin/kwriteconfig5 --file kioslaverc --group Proxy Settings --key httpsProxy http://127.0.0.1 7890',
      '/usr/bin/kwriteconfig5 --file kioslaverc --group Proxy Settings --key socksProxy socks://127.0.0.1 7890',
      '/usr/bin/kwriteconfig5 --file kioslaverc --group Proxy Settings --key ProxyType 1',
      '/usr/bin/dbus-send --session --type=signal /KIO/Scheduler org.kde.KIO.Scheduler.reparseSlaveConfiguration string:',
    ]);
    // Each argument is its own argv entry: "Proxy Settings" and "http://127.0.0.1 7890" are not split.
    expect(kde.calls[0]).toEqual([
      '/usr/bin/kwriteconfig5',
      '--file',
      'kioslaverc',
      '--group',
      'Proxy Settings',
      '--key',
      'httpProxy',
      'http://127.0.0.1 7890',
    ]);
    await backend.restore(saved);
    // The two keys saved as null are deleted, not written back as empty text, so the group ends
    // with its two original entries.
    expect(kde.group).toEqual({ ProxyType: '2', httpProxy: 'http://corp 3128' });
  });
});
