import { randomBytes } from 'node:crypto';
import type { SFTPWrapper, Client as Ssh2Client } from 'ssh2';
import ssh2 from 'ssh2';
import WebSocket from 'ws';

const { Client } = ssh2;

import { BridgeClient, type BridgeSocket } from '../client/src/platform/bridge/bridge_client';
import { createBridgedPlatform } from '../client/src/platform/bridged_platform';
import type { PlatformServices } from '../client/src/platform/platform_services';
import type { SshSession } from '../client/src/platform/ssh_client';
import { SshRouterShell } from '../client/src/router_install/router_install_service';
import { type BridgedTestbed, startBridgedTestbed } from '../client/src/testing/bridged_testbed';
import type { Benchmark } from './bench_lib';

// A 64 MiB package to the testbed router: through the SFTP facility from the client realm (chunks
// over the bridge, written by the host's ssh2 session) against ssh2's own SFTP write of the same
// bytes in the host alone, in turns in one run. Each run checks that the router got every byte.
//
// The chunks go up the socket, whose frames a client must mask: `ws` without its optional native
// helper masks in JavaScript, a browser natively. Both are measured, over a plain `ws` client and
// over one whose zero mask leaves the XOR to the host alone, as a page's socket costs the realm next
// to nothing for it.

const PACKAGE = randomBytes(64 * 1024 * 1024);
const AIM = { atMost: 1.5 } as const;
let world: BridgedTestbed | null = null;
let pageLike: BridgeClient | null = null;
const sessions: SshSession[] = [];
let overWs: SshSession | null = null;
let overPage: SshSession | null = null;
let direct: { client: Ssh2Client; sftp: SFTPWrapper } | null = null;
let round = 0;

async function directSftp(target: BridgedTestbed['testbed']['router']) {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    // As the host's facility dials: SFTP's small replies must not wait for delayed acknowledgements.
    client.once('connect', () => client.setNoDelay(true));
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

async function routerSession(platform: PlatformServices, router: BridgedTestbed['testbed']['router']) {
  const session = await platform.ssh.connect({
    host: '192.168.1.1',
    port: 22,
    username: router.username,
    password: router.password,
    connectTimeoutMs: 10_000,
    loginTimeoutMs: 10_000,
    onHostKey: () => true,
  });
  sessions.push(session);
  return session;
}

/** Runs one upload and checks what the router holds, then frees it. */
async function uploaded(path: string, upload: (path: string) => Promise<void>): Promise<void> {
  const files = world!.testbed.router.files;
  try {
    await upload(path);
    const written = files.get(path);
    if (written === undefined || !written.bytes.equals(PACKAGE)) throw new Error(`${path} arrived torn`);
  } finally {
    files.clear();
  }
}

export const benchmark: Benchmark = {
  name: 'router package upload (64 MiB): bridged SFTP facility vs ssh2 in the host alone',
  async setUp() {
    world = await startBridgedTestbed();
    const router = world.testbed.router;
    pageLike = await BridgeClient.connect({
      baseUrl: `ws://127.0.0.1:${world.host.host.port}`,
      token: world.host.host.token,
      socketFactory: (url, protocols) =>
        new WebSocket(url, protocols, {
          origin: world!.host.host.origin,
          generateMask: (mask) => mask.fill(0),
        }) as unknown as BridgeSocket,
    });
    overWs = await routerSession(world.platform, router);
    overPage = await routerSession(createBridgedPlatform(pageLike, world.constants), router);
    direct = await directSftp(router);
  },
  async tearDown() {
    for (const session of sessions) session.close();
    direct?.client.end();
    pageLike?.close();
    await world?.close();
  },
  cases: [
    {
      name: 'ssh2 writeFile in the host',
      iterations: 5,
      warmUp: 1,
      run: () =>
        uploaded(
          `/tmp/direct-${round++}`,
          (path) =>
            new Promise<void>((resolve, reject) =>
              direct!.sftp.writeFile(path, PACKAGE, (error) => (error ? reject(error) : resolve())),
            ),
        ),
    },
    {
      name: 'SshRouterShell.sftpWrite, ws client',
      iterations: 5,
      warmUp: 1,
      aim: AIM,
      run: () =>
        uploaded(`/tmp/ws-${round++}`, (path) => new SshRouterShell(overWs!).sftpWrite(path, PACKAGE)),
    },
    {
      name: 'SshRouterShell.sftpWrite, page-like socket',
      iterations: 5,
      warmUp: 1,
      aim: AIM,
      run: () =>
        uploaded(`/tmp/page-${round++}`, (path) => new SshRouterShell(overPage!).sftpWrite(path, PACKAGE)),
    },
  ],
};
