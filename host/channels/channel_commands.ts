import { installDesktopEntry, type ProgramRunner } from '../desktop/desktop_entry';
import { openUrlSocketDir, sendOpenUrl } from '../desktop/open_url_socket';

export interface ChannelCommandIo {
  readonly env?: NodeJS.ProcessEnv;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
  readonly run?: ProgramRunner;
}

/**
 * The host's commands about callback links: "open-url <link>" and "install-desktop-entry". Returns
 * the exit code, or null when `argv` names another command.
 */
export async function runChannelCommand(
  argv: readonly string[],
  io: ChannelCommandIo = {},
): Promise<number | null> {
  const out = io.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = io.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const [command, ...rest] = argv;
  switch (command) {
    case 'open-url': {
      const [url, ...extra] = rest;
      if (url === undefined || extra.length > 0) {
        err('usage: host open-url mossglimmer://...');
        return 2;
      }
      try {
        await sendOpenUrl(openUrlSocketDir(io.env), url);
        return 0;
      } catch (error) {
        err(`open-url: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
    }
    case 'install-desktop-entry': {
      if (process.platform !== 'linux') {
        err('install-desktop-entry: only Linux desktops are registered this way');
        return 1;
      }
      const outcome = await installDesktopEntry({ env: io.env, run: io.run });
      switch (outcome.kind) {
        case 'registered':
          out(`registered mossglimmer: links with ${outcome.entryPath}`);
          return 0;
        case 'mime_failed':
          err(`wrote ${outcome.entryPath}, but xdg-mime failed (exit ${outcome.exitCode})`);
          return 1;
        default:
          return outcome satisfies never;
      }
    }
    default:
      return null;
  }
}
