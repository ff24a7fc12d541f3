import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeClient } from '../../client/src/platform/bridge/bridge_client';
import { nodeSocketFactory, redeemLaunchUrl } from '../../host/testing/test_host';
import { numberFlag, ROOT, randomBetween, sleep, startChild, tsxLoader } from './kill_loop';

// Kills the phone-profile host 100 times while a connect starts its proxy core, starts the host again
// over the same directory, stops that one the normal way, and counts the cores still running: each
// is an orphan no host controls. The core runs under a shell that waits for it: like the real core it
// does not notice that the host died (the stand-in alone would stop with its parent).

const kills = numberFlag('kills', 100);
const dir = await mkdtemp(join(tmpdir(), 'mg-connect-kills-'));
const appDir = join(dir, 'app');
const standIn = join(ROOT, 'testbed', 'proxy_core', 'main.ts');
const coreCommand = [
  '/bin/sh',
  '-c',
  `'${process.execPath}' --import '${tsxLoader}' '${standIn}' "$@" & wait`,
  'unwatched-core',
];
const env: NodeJS.ProcessEnv = {
  MG_APP_DIR: appDir,
  MG_PROFILE: 'android',
  MG_SECURE_STORE: 'file',
  MG_URL_OPENER: 'log',
  MG_NO_OPEN: '1',
  MG_PROXY_CORE_COMMAND: JSON.stringify(coreCommand),
  MG_PROXY_CORE_STANDIN: '',
  XDG_RUNTIME_DIR: join(dir, 'run'),
  DBUS_SESSION_BUS_ADDRESS: '',
};
const config = 'mode: rule\nlog-level: silent\nproxies:\n  - {name: nl-1, type: ss}\n';

/** Running stand-in cores of this loop's directory, by pid. */
async function coresOfThisLoop(): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let commandLine: string;
    try {
      commandLine = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).replaceAll('\0', ' ');
    } catch {
      continue; // ended meanwhile
    }
    if (commandLine.includes(standIn) && commandLine.includes(appDir) && !commandLine.startsWith('/bin/sh'))
      pids.push(Number(entry));
  }
  return pids;
}

async function startHost() {
  const host = startChild([join(ROOT, 'host', 'main.ts')], env);
  const printed = await host.line(/^Mossglimmer host \([a-z_]+\): (\S+)$/);
  return { host, launchUrl: printed[1]! };
}

let orphans = 0;
let started = 0;
await mkdir(join(dir, 'run'), { recursive: true, mode: 0o700 });
try {
  for (let round = 1; round <= kills; round += 1) {
    const { host, launchUrl } = await startHost();
    const origin = new URL(launchUrl).origin;
    const bridge = await BridgeClient.connect({
      baseUrl: origin.replace('http', 'ws'),
      token: await redeemLaunchUrl(launchUrl),
      socketFactory: nodeSocketFactory(origin),
    });
    const invoke = (method: string, args: unknown) =>
      bridge.call('channels', 'invoke', { channel: 'dev.mossglimmer/vpn', method, args: args as never });
    await invoke('controllerPort', null);
    const connect = invoke('startVpnService', {
      config,
      secret: randomBytes(32).toString('hex'),
      includePackages: [],
      excludePackages: [],
    }).then(
      () => (started += 1),
      () => {},
    );
    await sleep(randomBetween(0, 1500));
    await host.kill();
    void connect;
    // The next run of the host, stopped the way a user quits it.
    const next = await startHost();
    next.host.process.kill('SIGTERM');
    await new Promise((done) => next.host.process.once('exit', done));
    const left = await coresOfThisLoop();
    if (left.length > 0) {
      orphans += left.length;
      process.stdout.write(`round ${round}: ${left.length} core(s) left running\n`);
      for (const pid of left) process.kill(pid, 'SIGKILL');
    }
  }
  process.stdout.write(
    `connect: ${kills} kills (${started} connects had completed first), ${orphans} orphan cores\n`,
  );
} finally {
  for (const pid of await coresOfThisLoop()) process.kill(pid, 'SIGKILL');
  await rm(dir, { recursive: true, force: true });
}
process.exit(orphans === 0 ? 0 : 1);
