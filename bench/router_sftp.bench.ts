import { randomBytes } from 'node:crypto';
import type { SFTPWrapper, Client as Ssh2Client } from 'ssh2';
import ssh2 from 'ssh2';

const { Client } = ssh2;

import type { SshSession } from '../client/src/platform/ssh_client';
import { SshRouterShell } from '../client/src/router_install/router_install_service';
import { type BridgedTestbed, startBridgedTestbed } from '../client/src/testing/bridged_testbed';
import type { Benchmark } from './bench_lib';

// An 8 MiB package to the testbed router: through the SFTP facility from the client realm (chunks
// over the bridge, written by the host's ssh2 session) against ssh2's own SFTP write of the same
// bytes in the host alone, in turns in one run.

const PACKAGE = randomBytes(8 * 1024 * 1024);
let world: BridgedTestbed | null = null;
let bridged: SshSession | null = null;
let direct: { client: Ssh2Client; sftp: SFTPWrapper } | null = null;
let round = 0;

async function directSftp(target: BridgedTestbed['testbed']['router']) {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({
      host: target.host,
      port: target.port,
      username: target.username,
      password: target.password,
    });
  });
  const sftp = await new Promise<SFTPWrapper>((resolve, reject) =>
    client.sftp((error, opened) => (error ? reject(error) : resolve(opened))),
  );
  return { client, sftp };
}

export const benchmark: Benchmark = {
  name: 'router package upload (8 MiB): bridged SFTP facility vs ssh2 in the host alone',
  async setUp() {
    world = await startBridgedTestbed();
    const router = world.testbed.router;
    bridged = await world.platform.ssh.connect({
      host: '192.168.1.1',
      port: 22,
      username: router.username,
      password: router.password,
      connectTimeoutMs: 10_000,
      loginTimeoutMs: 10_000,
      onHostKey: () => true,
    });
    direct = await directSftp(router);
  },
  async tearDown() {
    bridged?.close();
    direct?.client.end();
    await world?.close();
  },
  cases: [
    {
      name: 'ssh2 writeFile in the host',
      iterations: 4,
      warmUp: 1,
      run: () =>
        new Promise<void>((resolve, reject) =>
          direct!.sftp.writeFile(`/tmp/direct-${round++}`, PACKAGE, (error) =>
            error ? reject(error) : resolve(),
          ),
        ).finally(() => world!.testbed.router.files.clear()),
    },
    {
      name: 'SshRouterShell.sftpWrite over the bridge',
      iterations: 4,
      warmUp: 1,
      aim: { atMost: 1.5 },
      run: () =>
        new SshRouterShell(bridged!)
          .sftpWrite(`/tmp/bridged-${round++}`, PACKAGE)
          .finally(() => world!.testbed.router.files.clear()),
    },
  ],
};
