import type { Socket } from 'node:net';
import { type Listening, listenHttps, type TlsIdentity } from '../http/listen';

// The front pages of the services the diagnostics probe for blocking, standing in on loopback: one
// HTTPS server each, so that a test can make one of them drop every connection as a blocking network
// does, and the client reaches no real site.

/** In the client's probe order. */
export const SITE_KEYS = [
  'instagram',
  'facebook',
  'twitter',
  'discord',
  'linkedin',
  'youtube',
  'telegram',
] as const;
export type SiteKey = (typeof SITE_KEYS)[number];

export interface SitePagesStandIn {
  /** The seven front pages in `SITE_KEYS` order, as the client's build value lists them. */
  readonly urls: readonly string[];
  /** Dropping: every new connection is closed before TLS, and open ones are cut. */
  setDropping(key: SiteKey, dropping: boolean): void;
  /** Requests answered, by site, oldest first. */
  readonly answered: readonly SiteKey[];
  close(): Promise<void>;
}

export function isSiteKey(text: string): text is SiteKey {
  return (SITE_KEYS as readonly string[]).includes(text);
}

export async function startSitePages(identity: TlsIdentity): Promise<SitePagesStandIn> {
  const dropping = new Set<SiteKey>();
  const answered: SiteKey[] = [];
  const sockets = new Map<SiteKey, Set<Socket>>();
  const servers: Listening[] = [];
  for (const key of SITE_KEYS) {
    const open = new Set<Socket>();
    sockets.set(key, open);
    const server = await listenHttps((request, response) => {
      answered.push(key);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : `<!doctype html><title>${key}</title>\n`);
    }, identity);
    server.server.on('connection', (socket: Socket) => {
      if (dropping.has(key)) {
        socket.destroy();
        return;
      }
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
    servers.push(server);
  }
  return {
    urls: servers.map((server) => `${server.url}/`),
    setDropping: (key, on) => {
      if (!on) {
        dropping.delete(key);
        return;
      }
      dropping.add(key);
      for (const socket of sockets.get(key)!) socket.destroy();
    },
    answered,
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}
