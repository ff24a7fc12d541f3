/*
 * Checks the desktop entry's text, the quoting of its Exec arguments, and the command that writes
 * the entry and registers it. The install tests go through runChannelCommand with XDG_DATA_HOME
 * set to a fresh temporary directory and a stub as the program runner, so the entry lands below
 * that directory and no real xdg-mime is started.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runChannelCommand } from '../channels/channel_commands';
import { desktopEntryText, quoteExecArgument } from './desktop_entry';

let dataHome: string;

beforeEach(async () => {
  dataHome = await mkdtemp(join(tmpdir(), 'mg-desktop-'));
});

afterEach(async () => {
  await rm(dataHome, { recursive: true, force: true });
});

describe('desktop entry', () => {
  // A percent sign is doubled but does not call for quotes by itself, so 100% becomes a bare
  // 100%%, while a space or a shell character puts the whole argument in quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/host.ts', '"/home/a b/host.ts"'],
    ['100%', '100%%'],
    ['$HOME`x`"q"\\', '"\\$HOME\\`x\\`\\"q\\"\\\\"'],
  ])('quotes %j as %s', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('hands links to "open-url" and claims only the mossglimmer scheme', () => {
    const text = desktopEntryText(['/usr/bin/node', '/opt/mg/host/main.ts']);
    expect(text).toContain('Exec=/usr/bin/node /opt/mg/host/main.ts open-url %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/mossglimmer;\n');
  });

  it('is installed only by its command, which registers it with xdg-mime', async () => {
    const runs: Array<[string, readonly string[]]> = [];
    const out: string[] = [];
    const code = await runChannelCommand(['install-desktop-entry'], {
      env: { XDG_DATA_HOME: dataHome },
      out: (line) => out.push(line),
      run: async (program, args) => {
        runs.push([program, args]);
        return 0;
      },
    });
    expect(code).toBe(0);
    const entry = join(dataHome, 'applications', 'mossglimmer-url-handler.desktop');
    expect(await readFile(entry, 'utf8')).toMatch(/^\[Desktop Entry\]/);
    expect((await stat(entry)).isFile()).toBe(true);
    // A successful install goes on to run update-desktop-database, so only the first call is
    // pinned here.
    expect(runs[0]).toEqual([
      'xdg-mime',
      ['default', 'mossglimmer-url-handler.desktop', 'x-scheme-handler/mossglimmer'],
    ]);
  });

  it('says so when xdg-mime fails', async () => {
    const err: string[] = [];
    const code = await runChannelCommand(['install-desktop-entry'], {
      env: { XDG_DATA_HOME: dataHome },
      err: (line) => err.push(line),
      // Exit code 3 ends the install before update-desktop-database is tried, and the command
      // reports it as its own exit code 1.
      run: async () => 3,
    });
    expect(code).toBe(1);
    expect(err[0]).toMatch(/xdg-mime failed \(exit 3\)/);
  });

  it('leaves other commands alone', async () => {
    expect(await runChannelCommand(['serve'])).toBeNull();
  });
});
