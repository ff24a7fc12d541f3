/*
 * Runs the host's one-off commands and reports each result as an exit code instead of ending the
 * process itself. The first word of argv picks the command; the work is done by the desktop
 * modules, and their outcomes become a line of text and a code. 0 means done, 1 means the command
 * failed and 2 means it was called with the wrong arguments.
 */
import { installDesktopEntry, type ProgramRunner } from '../desktop/desktop_entry';
import { type DesktopPrograms, systemDesktopPrograms } from '../desktop/desktop_programs';
import { openUrlSocketDir, sendOpenUrl } from '../desktop/open_url_socket';
import { installTunHelper, tunHelperCapabilities } from '../desktop/tun_helper';

/**
 * What a command takes from its surroundings. Tests can replace each part; out and err fall back
 * to the process's own streams when left out.
 */
export interface ChannelCommandIo {
  readonly env?: NodeJS.ProcessEnv;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
  readonly run?: ProgramRunner;
  readonly programs?: DesktopPrograms;
  readonly uid?: number;
}

/**
 * The host's commands: "open-url <link>", "install-desktop-entry" and "install-tun-helper". Returns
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
      // Exactly one link is accepted: with none, or with two, the usage line is printed and
      // nothing is sent.
      if (url === undefined || extra.length > 0) {
        err('usage: host open-url mossglimmer://...');
        return 2;
      }
      try {
        await sendOpenUrl(openUrlSocketDir(io.env), url);
        return 0;
      } catch (error) {
        // A thrown value need not be an Error, so other values are turned into text.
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
          // The entry file is already written at this point, although the command counts as
          // failed.
          err(`wrote ${outcome.entryPath}, but xdg-mime failed (exit ${outcome.exitCode})`);
          return 1;
        default:
          // Fails the type check when an outcome kind is added without a case here.
          return outcome satisfies never;
      }
    }
    case 'install-tun-helper': {
      const env = io.env ?? process.env;
      // Where the platform has no getuid the uid becomes -1, which can never equal root's 0.
      const outcome = await installTunHelper({
        env,
        programs: io.programs ?? systemDesktopPrograms(env),
        uid: io.uid ?? process.getuid?.() ?? -1,
      });
      switch (outcome.kind) {
        case 'installed':
          out(`TUN helper made from ${outcome.source}: ${outcome.binary} (${tunHelperCapabilities})`);
          return 0;
        case 'unavailable':
          err(`install-tun-helper: ${outcome.reason}`);
          return 1;
        case 'needs_root':
          err(
            'install-tun-helper gives a copy of the proxy core the network-admin capability: run it as root',
          );
          err('  (for example: sudo -E npm run host -- install-tun-helper); nothing was changed');
          return 1;
        case 'setcap_failed':
          err(`install-tun-helper: setcap failed (exit ${outcome.exitCode}): ${outcome.stderr}`);
          return 1;
        default:
          return outcome satisfies never;
      }
    }
    default:
      return null;
  }
}
