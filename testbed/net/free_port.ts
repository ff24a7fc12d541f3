import { type AddressInfo, createServer } from 'node:net';

/**
 * A loopback port free right now. The core is told its ports in its configuration, so tests pick
 * them up front; another process could take the port in between, which is rare enough on loopback.
 */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
