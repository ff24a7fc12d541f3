import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostPlatformError } from '../host_errors';
import { environmentProxyFor, parseProxyUrl, trimmedEnvironment } from './environment_proxy';
import { openProxyTunnel, tunnelTarget } from './proxy_tunnel';

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A proxy that answers the CONNECT by running `behave` on the accepted socket. */
async function proxyThat(behave: (socket: Socket) => void): Promise<Socket> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => behave(socket));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = connect((server.address() as { port: number }).port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

async function tunnelFailure(socket: Socket, timeoutMs?: number): Promise<string> {
  const error = await openProxyTunnel(socket, 'api.example.test:443', null, timeoutMs).then(
    () => null,
    (e: unknown) => e,
  );
  socket.destroy();
  expect(error).toBeInstanceOf(HostPlatformError);
  return (error as HostPlatformError).message;
}

describe('the CONNECT tunnel', () => {
  it('gives up on a head longer than 8 KiB', async () => {
    const socket = await proxyThat((s) => s.write(`HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(9000)}`));
    expect(await tunnelFailure(socket)).toBe('proxy response head exceeds 8 KiB');
  });

  it('takes a head of up to 8 KiB arriving in pieces', async () => {
    const socket = await proxyThat((s) => {
      s.write(`HTTP/1.0 200 OK\r\nX-Pad: ${'a'.repeat(8000)}`);
      setImmediate(() => s.write('\r\n\r\n'));
    });
    await expect(openProxyTunnel(socket, 'api.example.test:443', null)).resolves.toBeUndefined();
    socket.destroy();
  });

  it('fails when the proxy closes before answering', async () => {
    const socket = await proxyThat((s) => s.end());
    expect(await tunnelFailure(socket)).toBe('proxy closed the tunnel');
  });

  it('fails when no answer comes within 30 s', async () => {
    const socket = await proxyThat(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = tunnelFailure(socket);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void failure.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe('proxy did not answer the CONNECT');
  });

  it('brackets an IPv6 target', () => {
    expect(tunnelTarget('::1', 8443)).toBe('[::1]:8443');
    expect(tunnelTarget('api.example.test', 443)).toBe('api.example.test:443');
  });
});

describe('the environment proxy', () => {
  it.each([
    ['proxy.local', { host: 'proxy.local', port: 1080, authorization: null }],
    ['http://proxy.local', { host: 'proxy.local', port: 1080, authorization: null }],
    ['http://proxy.local:80', { host: 'proxy.local', port: 80, authorization: null }],
    ['https://proxy.local:443/', { host: 'proxy.local', port: 443, authorization: null }],
    ['http://[::1]:3128', { host: '::1', port: 3128, authorization: null }],
    ['http://user@proxy.local:3128', { host: 'proxy.local', port: 3128, authorization: 'Basic dXNlcjo=' }],
    [
      'http://us%40er:p%3Ass@proxy.local',
      { host: 'proxy.local', port: 1080, authorization: 'Basic dXNAZXI6cDpzcw==' },
    ],
  ])('reads %s', (text, expected) => {
    expect(parseProxyUrl(text)).toEqual(expected);
  });

  it.each(['http://', 'http://a b', 'http://us%zz@proxy.local'])('refuses %s', (text) => {
    expect(() => parseProxyUrl(text)).toThrow(HostPlatformError);
  });

  it.each<[Record<string, string>, string, boolean]>([
    [{}, 'https://api.example.test', false],
    [{ https_proxy: '   ' }, 'https://api.example.test', false],
    [{ https_proxy: 'p:1', HTTPS_PROXY: 'q:2' }, 'https://api.example.test', true],
    [{ https_proxy: 'p:1' }, 'http://api.example.test', false],
    [{ https_proxy: 'p:1', no_proxy: '*' }, 'https://api.example.test', false],
    [{ https_proxy: 'p:1', no_proxy: '.example.test' }, 'https://api.example.test', false],
    [{ https_proxy: 'p:1', NO_PROXY: 'example.test:8443' }, 'https://api.example.test', true],
    [{ https_proxy: 'p:1', NO_PROXY: 'example.test:8443' }, 'https://api.example.test:8443', false],
    [{ https_proxy: 'p:1', no_proxy: 'ample.test' }, 'https://api.example.test', true],
  ])('with %j, %s is proxied: %s', (env, url, proxied) => {
    expect(environmentProxyFor(new URL(url), trimmedEnvironment(env)) !== null).toBe(proxied);
  });
});
