import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../client/src/platform/bridge/bridge_client';
import { type HostOptions, type RunningHost, startHost } from '../host';
import { createMemoryLog } from '../host_log';

export interface TestHost {
  readonly host: RunningHost;
  readonly appDir: string;
  readonly log: ReturnType<typeof createMemoryLog>;
  connect(): Promise<BridgeClient>;
  close(): Promise<void>;
}

/** A `ws` socket with the Origin a browser page of the host would send. */
export function nodeSocketFactory(origin: string): (url: string, protocols: string[]) => BridgeSocket {
  return (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket;
}

/** The bridge token behind a printed launch URL, taken the way the page takes it: by spending its code. */
export async function redeemLaunchUrl(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  const launchCode = url.hash.slice('#code='.length);
  let client: BridgeClient;
  try {
    client = await BridgeClient.connect({
      baseUrl: `ws://${url.host}`,
      launchCode,
      socketFactory: nodeSocketFactory(url.origin),
    });
  } catch (error) {
    throw new Error(`the host refused the launch code (${(error as Error).message})`);
  }
  try {
    return await client.launchToken!;
  } finally {
    client.close();
  }
}

/** A host on an ephemeral port with its own app directory and the file secure store. */
export async function startTestHost(options: HostOptions = {}): Promise<TestHost> {
  const appDir = await mkdtemp(join(tmpdir(), 'mg-host-'));
  const log = createMemoryLog();
  const host = await startHost({
    open: false,
    log,
    clientDir: join(appDir, 'client'),
    ...options,
    env: { MG_APP_DIR: appDir, MG_SECURE_STORE: 'file', MG_URL_OPENER: 'log', ...options.env },
  });
  const clients: BridgeClient[] = [];
  return {
    host,
    appDir,
    log,
    async connect() {
      const client = await BridgeClient.connect({
        baseUrl: `ws://127.0.0.1:${host.port}`,
        token: host.token,
        socketFactory: nodeSocketFactory(host.origin),
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) if (!client.isClosed) client.close();
      await host.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}
