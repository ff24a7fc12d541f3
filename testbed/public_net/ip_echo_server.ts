import type { IncomingMessage } from 'node:http';
import { type Listening, listenHttps, type TlsIdentity } from '../http/listen';

// The public services the connection probes ask, standing in on loopback: an echo of the caller's
// address as plain text, and an always-reachable address that answers HEAD, as a public resolver's
// HTTPS page does.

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
  /** Every request either received, oldest first. */
  readonly received: readonly ReceivedProbe[];
  close(): Promise<void>;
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
  return {
    ipEchoUrl: `https://localhost:${echo.port}/`,
    networkCheckUrl: `${networkCheck.url}/`,
    received,
    close: async () => {
      await Promise.all([echo.close(), networkCheck.close()]);
    },
  };
}
