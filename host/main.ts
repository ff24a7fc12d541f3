import { attachHostChannels } from './channels/attach_host_channels';
import { runChannelCommand } from './channels/channel_commands';
import { ProcessExit } from './desktop/process_exit';
import { startHost } from './host';
import { type CliOptions, parseArguments, usage } from './host_cli_options';
import { createHostLog } from './host_log';
import { stopCoresOnExit } from './proxy_core/exit_handlers';
import { ProxyCoreManager } from './proxy_core/proxy_core_manager';

async function main(): Promise<void> {
  const commandExit = await runChannelCommand(process.argv.slice(2));
  if (commandExit !== null) process.exit(commandExit);
  let options: CliOptions | 'help';
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${usage}\n`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const log = createHostLog();
  const host = await startHost({ ...options, log });
  const cores = new ProxyCoreManager({ appDir: host.directories.appPrivate });
  stopCoresOnExit(cores);
  // A host killed earlier left its cores holding their ports; the next connect would bind none.
  const leftovers = await cores.stopLeftovers();
  if (leftovers.length > 0) log.event('proxy_core.leftovers_stopped', { pids: leftovers.join(',') });
  let processExit: ProcessExit | null = null;
  const quit = (code = 0) => void processExit?.exit(code);
  const channels = await attachHostChannels(host, cores, () => quit(0), process.env, log);
  processExit = new ProcessExit({
    teardown: () => channels.close().then(() => host.close()),
    exit: (code) => process.exit(code),
    log,
    requestClientExit: () => channels.desktop?.requestClientExit() ?? false,
  });
  host.setExitHandler((code) => quit(code));
  // Past the teardown (an uncaught error ends the process): the proxy settings still go back.
  process.once('exit', () => channels.desktop?.tunnel.restoreSync());
  // A one-time code, good for one page within a minute; the token itself is never printed.
  process.stdout.write(`Mossglimmer host (${host.profile}): ${host.newLaunchUrl()}\n`);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => processExit?.onSignal(signal));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`host failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
