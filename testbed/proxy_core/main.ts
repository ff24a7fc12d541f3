import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseCoreConfig } from './core_config';
import { coreLogLine } from './log_hub';
import { standInVersion, startStandIn } from './stand_in_core';

// The testbed's proxy core, started like the real one: `<command> -d <dir> -f <config>`.

// Read before anything is awaited: a parent that dies while the core starts is noticed too.
const parent = process.ppid;

interface Flags {
  readonly values: ReadonlyMap<string, string>;
  readonly switches: ReadonlySet<string>;
}

const valueFlags = new Set(['d', 'f', 'ext-ctl', 'ext-ui', 'secret', 'config']);

// Go's flag syntax: -name value, -name=value, with one or two dashes.
function parseFlags(args: readonly string[]): Flags | string {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let index = 0; index < args.length; index++) {
    const match = /^--?([a-z-]+)(?:=(.*))?$/.exec(args[index]!);
    if (match === null) return `unexpected argument: ${args[index]}`;
    const name = match[1]!;
    if (!valueFlags.has(name)) {
      switches.add(name);
      continue;
    }
    const value = match[2] ?? args[++index];
    if (value === undefined) return `flag needs an argument: -${name}`;
    values.set(name, value);
  }
  return { values, switches };
}

function fatal(message: string): never {
  process.stdout.write(`${coreLogLine('fatal', message)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  if (typeof flags === 'string') fatal(flags);
  if (flags.switches.has('v')) {
    process.stdout.write(`Mihomo Meta ${standInVersion} (testbed stand-in)\n`);
    return;
  }
  const homeDir = resolve(flags.values.get('d') ?? join(homedir(), '.config', 'mihomo'));
  const configPath = resolve(homeDir, flags.values.get('f') ?? flags.values.get('config') ?? 'config.yaml');
  let source: string;
  try {
    source = await readFile(configPath, 'utf8');
  } catch (error) {
    fatal(`Initial configuration error: ${error instanceof Error ? error.message : String(error)}`);
  }
  const parsed = parseCoreConfig(source);
  if (parsed.kind === 'invalid') fatal(`Parse config error: ${parsed.message}`);
  if (flags.switches.has('t')) {
    process.stdout.write(`configuration file ${configPath} test is successful\n`);
    return;
  }
  const extCtl = flags.values.get('ext-ctl');
  const secret = flags.values.get('secret');
  const started = await startStandIn({
    homeDir,
    configPath,
    config: parsed.config,
    env: process.env,
    ...(extCtl !== undefined ? { externalController: extCtl } : {}),
    ...(secret !== undefined ? { secret } : {}),
  });
  if (started.kind === 'fatal') fatal(started.message);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void started.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Not part of the real core: a stand-in whose parent died stops too, so a crashed test run leaves
  // no listeners behind.
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
  // Keeps the process alive; the servers are unref'd only by close.
  setInterval(() => {}, 60_000);
}

void main();
