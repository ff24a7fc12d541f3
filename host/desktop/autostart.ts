/*
 * Turns starting at log-in on and off by writing or deleting one desktop entry. The file is the
 * only state: nothing is cached, so isEnabled sees changes the session made to it. The path is
 * fixed at construction, while the command is worked out at each enabling write.
 */
import { readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isMissingFile, writePrivateFile } from '../channels/private_files';
import { hostCommand, quoteExecArgument } from './desktop_entry';

// Starting with the user's desktop session: an XDG autostart entry, which every freedesktop session
// manager reads at log-in.

const autostartFileName = 'mossglimmer.desktop';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty XDG_CONFIG_HOME counts as unset, so both cases lead to .config/autostart under the
  // home directory.
  const configHome =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(configHome, 'autostart');
}

function autostartEntryText(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=MossGlimmer',
    'Comment=Starts MossGlimmer when you log in',
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class DesktopAutostart {
  readonly path: string;

  constructor(
    private readonly _options: {
      readonly env?: NodeJS.ProcessEnv;
      readonly command?: readonly string[];
      readonly platform?: NodeJS.Platform;
    } = {},
  ) {
    this.path = join(autostartDir(_options.env), autostartFileName);
  }

  isSupported(): boolean {
    return (this._options.platform ?? process.platform) === 'linux';
  }

  /** On when our entry is there and not switched off by the session's own settings. */
  async isEnabled(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      // Only a missing file means off; other read errors are passed on, so a failure is not
      // mistaken for a setting.
      if (isMissingFile(error)) return false;
      throw error;
    }
    // Trimming drops a trailing carriage return, which would otherwise defeat the whole-line
    // comparison.
    const lines = text.split('\n').map((line) => line.trim());
    return !lines.includes('Hidden=true') && !lines.includes('X-GNOME-Autostart-enabled=false');
  }

  async setEnabled(enabled: boolean): Promise<void> {
    // With force, switching off succeeds even when the entry is already gone.
    if (enabled)
      await writePrivateFile(this.path, autostartEntryText(this._options.command ?? hostCommand()));
    else await rm(this.path, { force: true });
  }
}
