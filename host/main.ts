import { attachHostChannels } from './channels/attach_host_channels';
import { runChannelCommand } from './channels/channel_commands';
import { startHost } from './host';
import { type CliOptions, parseArguments, usage } from './host_cli_options';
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
  const host = await startHost(options);
  const cores = new ProxyCoreManager({ appDir: host.directories.appPrivate });
  stopCoresOnExit(cores);
  const channels = await attachHostChannels(host, cores);
  process.stdout.write(`Mossglimmer host (${host.profile}): ${host.launchUrl}\n`);
  const stop = () => {
    void channels
      .close()
      .then(() => host.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`host failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
