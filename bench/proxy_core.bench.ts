import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { reserveLoopbackPort } from '../common/port_reservation';
import { ProxyCoreManager } from '../host/proxy_core/proxy_core_manager';
import { standInCommand } from '../testbed/proxy_core/command';
import type { BenchFigure, FigureBenchmark } from './bench_lib';

// Throughput through the stand-in core's mixed port against a direct loopback transfer, and the
// controller's request latency against a bare loopback HTTP server, measured in the same run.

const transferBytes = 64 * 1024 * 1024;
const latencyRequests = 300;
const secret = 'bench-secret';

/**
 * Serves every connection its own full payload: 64 MiB in 64 KiB chunks is 1024 writes, followed
 * by the end of the stream, which is what tells the receiver to stop its clock.
 */
function startSource(): Promise<{ port: number; close: () => void }> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const server = createNetServer((socket) => {
    let sent = 0;
    const pump = () => {
      while (sent < transferBytes) {
        // Counted before the write, because a write that returns false has still queued its chunk.
        // The pump then waits for drain, so the payload is not piled up in memory. If the last
        // chunk is the one that returns false, the drain call skips the loop and goes straight to
        // end.
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() }),
    ),
  );
}

/** Bytes per second of payload received on `socket`, timed from its first payload byte. */
function receive(socket: Socket, skipHead: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let started = 0;
    let head = skipHead;
    socket.on('data', (chunk: Buffer) => {
      let data = chunk;
      // A tunnelled stream opens with the proxy's reply head, which must not count as payload.
      // Bytes after the blank line in the same chunk already belong to the payload, so only the
      // head and its four terminator bytes are cut off.
      if (head) {
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) return;
        data = data.subarray(end + 4);
        head = false;
      }
      if (started === 0) started = performance.now();
      received += data.length;
    });
    // The division by 1000 turns milliseconds into seconds: 64 MiB received in 500 ms gives
    // 134,217,728 bytes per second, reported later as 128 MiB/s.
    socket.on('end', () => resolve(received / ((performance.now() - started) / 1000)));
    socket.on('error', reject);
  });
}

function direct(port: number): Promise<number> {
  return receive(connect(port, '127.0.0.1'), false);
}

function throughProxy(mixedPort: number, port: number): Promise<number> {
  const socket = connect(mixedPort, '127.0.0.1', () =>
    socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
  );
  return receive(socket, true);
}

function get(port: number, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path: '/version', headers }, (response) => {
      // The body has to be consumed even though nobody reads it, since the end event does not fire
      // on a response left paused.
      response.resume();
      response.on('end', resolve);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function medianLatency(port: number, headers: Record<string, string>): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < latencyRequests; index++) {
    const started = performance.now();
    await get(port, headers);
    samples.push(performance.now() - started);
  }
  // The comparator is needed because the default sort orders numbers as text, putting 10 before 9.
  // With 300 samples the index is 150, the upper of the two middle values.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * Takes the maximum because it is given rates; for durations the best would be the minimum.
 */
function best(values: readonly number[]): number {
  return Math.max(...values);
}

export async function runProxyCoreBench(): Promise<readonly BenchFigure[]> {
  const appDir = await mkdtemp(join(tmpdir(), 'mg-bench-'));
  const manager = new ProxyCoreManager({ appDir, command: standInCommand() });
  const source = await startSource();
  const bare = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"meta":true,"version":"v"}\n');
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  // Both ports must be known before the core starts, as they are written into its configuration.
  // The controller port and secret are also passed beside the YAML, and the two places have to
  // agree.
  const ports = [await reserveLoopbackPort(), await reserveLoopbackPort()] as const;
  try {
    const [controllerPort, mixedPort] = ports.map((each) => each.port) as [number, number];
    const started = await manager.start({
      role: 'tunnel',
      configYaml: [
        `external-controller: 127.0.0.1:${controllerPort}`,
        `secret: ${secret}`,
        `mixed-port: ${mixedPort}`,
        'log-level: silent',
        'proxies:\n  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p }',
        'proxy-groups:\n  - { name: Proxy, type: select, proxies: [A] }',
        'rules:\n  - MATCH,Proxy',
      ].join('\n'),
      controller: { port: controllerPort, secret },
    });
    if (started.kind !== 'started') throw new Error(`stand-in did not start: ${started.kind}`);

    const directRates: number[] = [];
    const proxiedRates: number[] = [];
    // Direct and proxied transfers alternate, so a slow spell of the machine is likelier to touch
    // both sides than just one.
    for (let round = 0; round < 3; round++) {
      directRates.push(await direct(source.port));
      proxiedRates.push(await throughProxy(mixedPort, source.port));
    }
    const bareLatency = await medianLatency((bare.address() as AddressInfo).port, {});
    const controllerLatency = await medianLatency(controllerPort, { authorization: `Bearer ${secret}` });
    const megabytes = (rate: number) => rate / (1024 * 1024);
    return [
      {
        name: 'mixed port CONNECT throughput',
        value: megabytes(best(proxiedRates)),
        unit: 'MiB/s',
        baseline: megabytes(best(directRates)),
        ratio: best(proxiedRates) / best(directRates),
      },
      {
        name: 'controller GET /version median latency',
        value: controllerLatency,
        unit: 'ms',
        baseline: bareLatency,
        // Higher is better for every ratio: baseline time over measured time.
        ratio: bareLatency / controllerLatency,
      },
    ];
  } finally {
    // The manager is shut down first because the core works on the reserved ports and in the
    // temporary directory, which are released and deleted after it.
    await manager.shutdown();
    await Promise.all(ports.map((each) => each.release()));
    source.close();
    bare.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'proxy core stand-in: mixed port and controller (ratio: higher is better)',
  figures: runProxyCoreBench,
};
