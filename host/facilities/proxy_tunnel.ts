import type { Socket } from 'node:net';
import { HostPlatformError } from '../host_errors';

const maxHeadBytes = 8192;
const proxyConnectTimeoutMs = 30_000;

function tunnelError(message: string): HostPlatformError {
  return new HostPlatformError('http_transport', message, { category: 'connect' });
}

/** "host:port", the host in brackets when it is an IPv6 literal. */
export function tunnelTarget(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Asks an HTTP proxy on `socket` for a CONNECT tunnel and settles once its answer's head is in; a
 * "200" opens the tunnel, with any bytes after the head handed back to the socket for TLS.
 */
export function openProxyTunnel(
  socket: Socket,
  target: string,
  authorization: string | null,
  timeoutMs = proxyConnectTimeoutMs,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      socket.off('readable', onReadable);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    // Read in paused mode, so that once the head is in nothing more is taken from the tunnel.
    const onReadable = () => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null)
        if (onChunk(chunk)) return;
    };
    const onChunk = (chunk: Buffer): boolean => {
      received = Buffer.concat([received, chunk]);
      const headEnd = received.indexOf('\r\n\r\n', 0, 'latin1');
      if (headEnd < 0) {
        if (received.length <= maxHeadBytes) return false;
        finish(tunnelError('proxy response head exceeds 8 KiB'));
        return true;
      }
      const head = received.subarray(0, headEnd).toString('latin1');
      const rest = received.subarray(headEnd + 4);
      const firstLine = head.split('\r\n', 1)[0] ?? '';
      if (/^HTTP\/\d\.\d (\d{3})/.exec(head)?.[1] !== '200') {
        finish(tunnelError(`proxy refused the tunnel: ${firstLine}`));
        return true;
      }
      if (rest.length > 0) socket.unshift(rest);
      finish(null);
      return true;
    };
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(tunnelError('proxy closed the tunnel'));
    const timer = setTimeout(() => finish(tunnelError('proxy did not answer the CONNECT')), timeoutMs);
    socket.on('readable', onReadable);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.write(
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n` +
        (authorization === null ? '' : `Proxy-Authorization: ${authorization}\r\n`) +
        '\r\n',
    );
  });
}
