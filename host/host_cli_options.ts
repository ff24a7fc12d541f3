/*
 * Turns the host's command-line arguments into options, leaving a field unset when its flag is
 * absent, and throws HostSettingsError for an unknown option or a bad value.
 */
import { HostSettingsError, parsePort, parseProfile } from './host_settings';

export const usage = `Usage: npm run host -- [options]
  --profile linux|macos|windows|android|android_tv|openwrt   start-up profile (default: this OS)
  --port N     listen on 127.0.0.1:N (default: an ephemeral port)
  --no-open    only print the launch URL; do not open an app window
  --dev        serve the client through the Vite dev server with hot reload
Settings from the environment are listed in docs/settings.md.`;

export interface CliOptions {
  profile?: ReturnType<typeof parseProfile>;
  port?: number;
  open?: boolean;
  dev?: boolean;
}

export function parseArguments(argv: readonly string[]): CliOptions | 'help' {
  const options: CliOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Takes the next argument by advancing the loop's own index: for --port 8080 it returns 8080,
    // and the loop goes on after it. Call it once per option that needs a value.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new HostSettingsError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--profile':
        options.profile = parseProfile(value(), '--profile');
        break;
      case '--port':
        options.port = parsePort(value(), '--port');
        break;
      case '--no-open':
        options.open = false;
        break;
      case '--dev':
        options.dev = true;
        break;
      case '--help':
      case '-h':
        // Arguments after the help flag are not checked, but a bad one before it still throws.
        return 'help';
      default:
        throw new HostSettingsError(`unknown option ${arg}`);
    }
  }
  return options;
}
