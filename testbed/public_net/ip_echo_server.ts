import type { IncomingMessage } from 'node:http';
import { type Listening, listenHttps, type TlsIdentity } from '../http/listen';

// The public services the connection probes ask, standing in on loopback: an echo of the caller's
// address as plain text, and an always-reachable address that answers HEAD, as a public resolver's
// HTTPS page does. Beside them the messengers' web pages of the support accounts, which the support
// screen opens in the user's browser when a messenger's own app does not take its link.

export interface ReceivedProbe {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The address the request came from: 127.0.0.1 directly, 127.0.0.2 through the stand-in core. */
  readonly from: string;
}

export interface PublicNetStandIn {
  /** Origin of the echo, named as a host name so that it can be looked up. */
  readonly ipEchoUrl: string;
  readonly networkCheckUrl: string;
  /** The support accounts' pages: "<origin>/telegram/<handle>" and "<origin>/vk/<page>". */
  readonly supportPages: SupportPages;
  /** Every request either received, oldest first. */
  readonly received: readonly ReceivedProbe[];
  close(): Promise<void>;
}

/** The support accounts the testbed's pages stand for, and where the pages are. */
export interface SupportPages {
  readonly telegramHandle: string;
  readonly telegramUrl: string;
  /** Host and path, as the screen shows it. */
  readonly vkPage: string;
  readonly vkUrl: string;
}

const SUPPORT_HANDLE = 'mossglimmer_testbed';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function callerAddress(request: IncomingMessage): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

export async function startPublicNet(identity: TlsIdentity): Promise<PublicNetStandIn> {
  const received: ReceivedProbe[] = [];
  const record = (request: IncomingMessage) => {
    const path = request.url ?? '/';
    received.push({
      method: request.method ?? '',
      path,
      headers: request.headers,
      from: callerAddress(request),
    });
  };
  const echo: Listening = await listenHttps((request, response) => {
    record(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    response.end(request.method === 'GET' ? `${callerAddress(request)}\n` : undefined);
  }, identity);
  const networkCheck: Listening = await listenHttps((request, response) => {
    record(request);
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(request.method === 'HEAD' ? undefined : '<!doctype html><title>resolver</title>\n');
  }, identity);
  const messengers: Listening = await listenHttps((request, response) => {
    record(request);
    const page = /^\/(telegram|vk)\/([A-Za-z0-9_.]+)$/.exec(
      new URL(request.url ?? '/', 'https://x').pathname,
    );
    if (page === null || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const title = `${page[1] === 'telegram' ? 'Telegram' : 'VK'}: ${escapeHtml(page[2]!)}`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      request.method === 'HEAD' ? undefined : `<!doctype html><title>${title}</title><h1>${title}</h1>\n`,
    );
  }, identity);
  return {
    ipEchoUrl: `https://localhost:${echo.port}/`,
    networkCheckUrl: `${networkCheck.url}/`,
    supportPages: {
      telegramHandle: SUPPORT_HANDLE,
      telegramUrl: `${messengers.url}/telegram/${SUPPORT_HANDLE}`,
      vkPage: `vk.com/${SUPPORT_HANDLE}`,
      vkUrl: `${messengers.url}/vk/${SUPPORT_HANDLE}`,
    },
    received,
    close: async () => {
      await Promise.all([echo.close(), networkCheck.close(), messengers.close()]);
    },
  };
}
