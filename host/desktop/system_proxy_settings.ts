import { HostPlatformError } from '../host_errors';
import type { DesktopPrograms, ProgramResult } from './desktop_programs';

// The desktop's own proxy settings, where the desktop offers a way to set them: GNOME (and the
// desktops built on its settings) through `gsettings`, KDE through `kreadconfig`/`kwriteconfig`.
// What is changed is read first, so that exactly those values can be put back.

export type SystemProxyDesktop = 'gnome' | 'kde5' | 'kde6';

/** The values of the keys the host changes, as they were before; null for a key that was not set. */
export interface SavedProxySettings {
  readonly desktop: SystemProxyDesktop;
  readonly values: Readonly<Record<string, string | null>>;
}

export interface SystemProxyBackend {
  readonly desktop: SystemProxyDesktop;
  read(): Promise<SavedProxySettings>;
  /** Points HTTP, HTTPS and SOCKS at the loopback mixed port. */
  apply(port: number): Promise<void>;
  restore(saved: SavedProxySettings): Promise<void>;
  /** For the process's `exit` event: puts back what it can; true when every value went back. */
  restoreSync(saved: SavedProxySettings): boolean;
}

function failed(what: string, result: ProgramResult): HostPlatformError {
  const reason = result.stderr.trim().split('\n').at(-1) ?? '';
  return new HostPlatformError(
    'system_proxy_failed',
    `${what} failed (exit ${result.exitCode})${reason ? `: ${reason}` : ''}`,
  );
}

// Each GNOME key is "schema key"; the values kept are gsettings' own GVariant texts.
const gnomeKeys = [
  'org.gnome.system.proxy mode',
  'org.gnome.system.proxy.http host',
  'org.gnome.system.proxy.http port',
  'org.gnome.system.proxy.https host',
  'org.gnome.system.proxy.https port',
  'org.gnome.system.proxy.socks host',
  'org.gnome.system.proxy.socks port',
] as const;

function gnomeTarget(port: number): Readonly<Record<(typeof gnomeKeys)[number], string>> {
  return {
    'org.gnome.system.proxy mode': "'manual'",
    'org.gnome.system.proxy.http host': "'127.0.0.1'",
    'org.gnome.system.proxy.http port': String(port),
    'org.gnome.system.proxy.https host': "'127.0.0.1'",
    'org.gnome.system.proxy.https port': String(port),
    'org.gnome.system.proxy.socks host': "'127.0.0.1'",
    'org.gnome.system.proxy.socks port': String(port),
  };
}

function splitKey(key: string): [string, string] {
  const [schema = '', name = ''] = key.split(' ');
  return [schema, name];
}

function gnomeProxyBackend(programs: DesktopPrograms, gsettings: string): SystemProxyBackend {
  const set = (key: string, value: string) => ['set', ...splitKey(key), value];
  return {
    desktop: 'gnome',
    async read() {
      const values: Record<string, string | null> = {};
      for (const key of gnomeKeys) {
        const result = await programs.run(gsettings, ['get', ...splitKey(key)]);
        if (result.exitCode !== 0) throw failed(`gsettings get ${key}`, result);
        values[key] = result.stdout.trim();
      }
      return { desktop: 'gnome', values };
    },
    async apply(port) {
      // The mode goes last: no application sees "manual" before the addresses are in place.
      const target = gnomeTarget(port);
      for (const key of [...gnomeKeys.slice(1), gnomeKeys[0]]) {
        const result = await programs.run(gsettings, set(key, target[key]));
        if (result.exitCode !== 0) throw failed(`gsettings set ${key}`, result);
      }
    },
    async restore(saved) {
      // The mode first, so the desktop stops using the proxy before its address changes back.
      for (const [key, value] of Object.entries(saved.values)) {
        if (value === null) continue;
        const result = await programs.run(gsettings, set(key, value));
        if (result.exitCode !== 0) throw failed(`gsettings set ${key}`, result);
      }
    },
    restoreSync(saved) {
      let restored = true;
      for (const [key, value] of Object.entries(saved.values)) {
        if (value !== null && programs.runSync(gsettings, set(key, value)).exitCode !== 0) restored = false;
      }
      return restored;
    },
  };
}

const kdeFile = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];
// KDE's manual proxy (type 1) names each proxy as "scheme://host port".
const kdeKeys = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy'] as const;

function kdeTarget(port: number): Readonly<Record<(typeof kdeKeys)[number], string>> {
  return {
    ProxyType: '1',
    httpProxy: `http://127.0.0.1 ${port}`,
    httpsProxy: `http://127.0.0.1 ${port}`,
    socksProxy: `socks://127.0.0.1 ${port}`,
  };
}

function kdeProxyBackend(
  programs: DesktopPrograms,
  tools: { readonly read: string; readonly write: string; readonly notify: string | null },
  desktop: 'kde5' | 'kde6',
): SystemProxyBackend {
  const write = (key: string, value: string | null) =>
    value === null ? [...kdeFile, '--key', key, '--delete'] : [...kdeFile, '--key', key, value];
  // Running KDE applications read the file again only when told to.
  const notifyArgs = [
    '--session',
    '--type=signal',
    '/KIO/Scheduler',
    'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
    'string:',
  ];
  const notify = async () => {
    if (tools.notify !== null) await programs.run(tools.notify, notifyArgs);
  };
  const ordered = (values: Readonly<Record<string, string | null>>) =>
    Object.entries(values).sort(([a], [b]) => (a === 'ProxyType' ? -1 : b === 'ProxyType' ? 1 : 0));
  return {
    desktop,
    async read() {
      const values: Record<string, string | null> = {};
      for (const key of kdeKeys) {
        const result = await programs.run(tools.read, [...kdeFile, '--key', key]);
        if (result.exitCode !== 0) throw failed(`kreadconfig ${key}`, result);
        const value = result.stdout.replace(/\n$/, '');
        values[key] = value === '' ? null : value;
      }
      return { desktop, values };
    },
    async apply(port) {
      const target = kdeTarget(port);
      for (const key of [...kdeKeys.slice(1), kdeKeys[0]]) {
        const result = await programs.run(tools.write, write(key, target[key]));
        if (result.exitCode !== 0) throw failed(`kwriteconfig ${key}`, result);
      }
      await notify();
    },
    async restore(saved) {
      for (const [key, value] of ordered(saved.values)) {
        const result = await programs.run(tools.write, write(key, value));
        if (result.exitCode !== 0) throw failed(`kwriteconfig ${key}`, result);
      }
      await notify();
    },
    restoreSync(saved) {
      let restored = true;
      for (const [key, value] of ordered(saved.values)) {
        if (programs.runSync(tools.write, write(key, value)).exitCode !== 0) restored = false;
      }
      if (tools.notify !== null) programs.runSync(tools.notify, notifyArgs);
      return restored;
    },
  };
}

export type SystemProxyChoice = 'auto' | 'gnome' | 'kde' | 'none';

/** MG_SYSTEM_PROXY: "gnome", "kde" or "none"; anything else (or nothing) looks at the session. */
function systemProxyChoice(env: NodeJS.ProcessEnv): SystemProxyChoice {
  const value = env.MG_SYSTEM_PROXY;
  return value === 'gnome' || value === 'kde' || value === 'none' ? value : 'auto';
}

const gnomeFamily = ['gnome', 'unity', 'budgie', 'cinnamon', 'x-cinnamon', 'pantheon', 'ubuntu'];

/** The backend of this session's desktop; null where the desktop offers no way the host knows. */
export function detectSystemProxyBackend(
  env: NodeJS.ProcessEnv,
  programs: DesktopPrograms,
): SystemProxyBackend | null {
  const choice = systemProxyChoice(env);
  if (choice === 'none') return null;
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  const wantsKde = choice === 'kde' || (choice === 'auto' && desktops.includes('kde'));
  if (wantsKde) {
    const six = env.KDE_SESSION_VERSION === '6' || programs.find('kwriteconfig5') === null;
    const suffix = six ? '6' : '5';
    const read = programs.find(`kreadconfig${suffix}`);
    const write = programs.find(`kwriteconfig${suffix}`);
    if (read === null || write === null) return null;
    return kdeProxyBackend(programs, { read, write, notify: programs.find('dbus-send') }, `kde${suffix}`);
  }
  const wantsGnome =
    choice === 'gnome' || (choice === 'auto' && desktops.some((d) => gnomeFamily.includes(d)));
  if (!wantsGnome) return null;
  const gsettings = programs.find('gsettings');
  return gsettings === null ? null : gnomeProxyBackend(programs, gsettings);
}

/** The backend that restores a saved record, whichever desktop this session runs. */
export function backendForSaved(
  saved: SavedProxySettings,
  programs: DesktopPrograms,
): SystemProxyBackend | null {
  switch (saved.desktop) {
    case 'gnome': {
      const gsettings = programs.find('gsettings');
      return gsettings === null ? null : gnomeProxyBackend(programs, gsettings);
    }
    case 'kde5':
    case 'kde6': {
      const suffix = saved.desktop === 'kde5' ? '5' : '6';
      const read = programs.find(`kreadconfig${suffix}`);
      const write = programs.find(`kwriteconfig${suffix}`);
      if (read === null || write === null) return null;
      return kdeProxyBackend(programs, { read, write, notify: programs.find('dbus-send') }, saved.desktop);
    }
    default:
      return saved.desktop satisfies never;
  }
}
