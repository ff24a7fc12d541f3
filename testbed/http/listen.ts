/*
 * Starts HTTP or HTTPS servers on a loopback port and hands back their address with a way to close
 * them. Both entry points wrap the caller's handler so that a rejected promise becomes a reply,
 * then share `listen`, which settles once the server is bound or has failed to bind.
 */
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Listening {
  readonly server: Server;
  readonly port: number;
  /** Origin without a trailing slash, e.g. `https://127.0.0.1:40123`. */
  readonly url: string;
  close(): Promise<void>;
}

export interface TlsIdentity {
  readonly certPem: string;
  readonly keyPem: string;
}

function listen(server: Server, scheme: 'http' | 'https'): Promise<Listening> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is known only after binding and so is read
    // back here.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        server,
        port,
        url: `${scheme}://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // The callback's error is ignored, so closing a server that has already stopped
            // resolves too.
            server.close(() => done());
            // Keep-alive sockets would hold the close open until their idle time-out.
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Handler errors are answered with a 500 rather than crashing the testbed process. */
function guarded(handler: (...args: Parameters<RequestListener>) => Promise<void> | void): RequestListener {
  return (request, response) => {
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      // Once headers are out the status can no longer change and a second `writeHead` would throw,
      // so then only the error text is added.
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
  };
}

export function listenHttp(handler: (...args: Parameters<RequestListener>) => Promise<void> | void) {
  return listen(createHttpServer(guarded(handler)), 'http');
}

export function listenHttps(
  handler: (...args: Parameters<RequestListener>) => Promise<void> | void,
  identity: TlsIdentity,
) {
  const server = createHttpsServer({ cert: identity.certPem, key: identity.keyPem }, guarded(handler));
  return listen(server as unknown as Server, 'https');
}
