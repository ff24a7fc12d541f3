import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { callbackLinkScheme } from '../../protocol/host_channels';
import { writePrivateFile } from '../channels/private_files';

export const desktopEntryFileName = 'mossglimmer-url-handler.desktop';
const mimeType = `x-scheme-handler/${callbackLinkScheme}`;

/** Runs a program without a shell; resolves with its exit code. */
export type ProgramRunner = (program: string, args: readonly string[]) => Promise<number>;

export const runProgram: ProgramRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(program, [...args], (error) => {
      if (error === null) resolve(0);
      else resolve(typeof error.code === 'number' ? error.code : 127);
    });
  });

/** One argument of an Exec line: quoted when needed, with the characters the format reserves escaped. */
export function quoteExecArgument(argument: string): string {
  const escaped = argument.replaceAll('%', '%%');
  if (!/[\s"'`$\\<>~|&;*?#()]/.test(escaped) && escaped.length > 0) return escaped;
  return `"${escaped.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
}

export function desktopEntryText(command: readonly string[]): string {
  const exec = [...command.map(quoteExecArgument), 'open-url', '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Mossglimmer',
    'Comment=Hands sign-in links to the running Mossglimmer client',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${mimeType};`,
    '',
  ].join('\n');
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.length > 0
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/** How this host was started: the same command, given "open-url <link>", forwards a link to it. */
export function hostCommand(): readonly string[] {
  const script = process.argv[1];
  return script ? [process.execPath, ...process.execArgv, script] : [process.execPath, ...process.execArgv];
}

export type DesktopEntryOutcome =
  | { readonly kind: 'registered'; readonly entryPath: string }
  | { readonly kind: 'mime_failed'; readonly entryPath: string; readonly exitCode: number };

/** Writes the entry and makes it the handler of "mossglimmer:" links; only ever run on request. */
export async function installDesktopEntry(
  options: {
    readonly command?: readonly string[];
    readonly env?: NodeJS.ProcessEnv;
    readonly run?: ProgramRunner;
  } = {},
): Promise<DesktopEntryOutcome> {
  const entryPath = join(applicationsDir(options.env), desktopEntryFileName);
  await writePrivateFile(entryPath, desktopEntryText(options.command ?? hostCommand()));
  const run = options.run ?? runProgram;
  const exitCode = await run('xdg-mime', ['default', desktopEntryFileName, mimeType]);
  if (exitCode !== 0) return { kind: 'mime_failed', entryPath, exitCode };
  // The database only speeds up lookups; the entry works without it.
  await run('update-desktop-database', [applicationsDir(options.env)]);
  return { kind: 'registered', entryPath };
}
