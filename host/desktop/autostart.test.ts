/*
 * Runs DesktopAutostart against a temporary directory used as XDG_CONFIG_HOME, so entries are
 * really written, read back and deleted without touching the user's own configuration. Each test
 * gets a fresh directory that is removed afterwards, so no entry carries over. The platform and
 * command are passed in where they matter, which keeps the results independent of the machine
 * running the tests.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopAutostart } from './autostart';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mg-autostart-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('starting with the desktop session', () => {
  it('writes an XDG autostart entry that runs this host, and removes it again', async () => {
    const autostart = new DesktopAutostart({
      env: { XDG_CONFIG_HOME: dir },
      command: ['/usr/bin/node', '/opt/Moss Glimmer/host/main.ts'],
      platform: 'linux',
    });
    expect(autostart.isSupported()).toBe(true);
    expect(await autostart.isEnabled()).toBe(false);
    await autostart.setEnabled(true);
    // The path with a space must come out in quotes while the plain one stays bare, and the empty
    // last element gives the file its final newline.
    expect(await readFile(join(dir, 'autostart', 'mossglimmer.desktop'), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=MossGlimmer',
        'Comment=Starts MossGlimmer when you log in',
        'Exec=/usr/bin/node "/opt/Moss Glimmer/host/main.ts"',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    expect(await autostart.isEnabled()).toBe(true);
    await autostart.setEnabled(false);
    expect(await autostart.isEnabled()).toBe(false);
  });

  it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false'])(
    'reads an entry the session switched off with %s as off',
    async (line) => {
      const autostart = new DesktopAutostart({
        env: { XDG_CONFIG_HOME: dir },
        command: ['/bin/app'],
        platform: 'linux',
      });
      // The temporary directory starts without an autostart folder and writeFile creates no
      // parents, so setEnabled writes the entry first.
      await autostart.setEnabled(true);
      await writeFile(autostart.path, `[Desktop Entry]\nExec=/bin/app\n${line}\n`);
      expect(await autostart.isEnabled()).toBe(false);
    },
  );

  it('is not offered off Linux', () => {
    expect(new DesktopAutostart({ platform: 'darwin' }).isSupported()).toBe(false);
  });
});
