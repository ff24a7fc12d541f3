import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PortReservation, reserveLoopbackPort } from '../../common/port_reservation';
import { standInCommand } from '../../testbed/proxy_core/command';
import { bearer, eventually, httpCall, openWebSocket } from '../../testbed/proxy_core/test_support';
import { coreRecordName } from './core_record';
import { ProxyCoreManager } from './proxy_core_manager';

const secret = 'a'.repeat(64);

/**
 * Builds a configuration with one select group over three servers and a single rule that sends
 * everything to it. A mixedPort of 0 declares no listener, so the manager then counts the core as
 * running as soon as its version probe succeeds.
 */
function configYaml(controllerPort: number, mixedPort: number): string {
  return [
    `external-controller: 127.0.0.1:${controllerPort}`,
    `secret: ${secret}`,
    `mixed-port: ${mixedPort}`,
    'log-level: info',
    'proxies:',
    '  - { name: "Amsterdam 1", type: vless, server: 192.0.2.1, port: 443, uuid: 00000000-0000-0000-0000-000000000000 }',
    '  - { name: Berlin, type: trojan, server: 192.0.2.2, port: 443, password: x }',
    '  - { name: Tokyo, type: ss, server: 192.0.2.3, port: 8388, cipher: aes-128-gcm, password: x }',
    'proxy-groups:',
    '  - { name: Proxy, type: select, proxies: ["Amsterdam 1", Berlin, Tokyo] }',
    'rules:',
    '  - MATCH,Proxy',
    '',
  ].join('\n');
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 only tests whether the process can be signalled; a throw is taken as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let appDir: string;
/**
 * The manager most recently built by makeManager; afterEach shuts down only this one.
 */
let manager: ProxyCoreManager;
const reservations: PortReservation[] = [];

/** A port the core binds later, held from every other reservation until the test ends. */
async function freePort(): Promise<number> {
  const reservation = await reserveLoopbackPort();
  reservations.push(reservation);
  return reservation.port;
}

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'mg-core-'));
});
afterEach(async () => {
  // Still undefined if no test has built a manager yet. Shutting down a second time does no harm,
  // as a role without a live core just reports not_running.
  await manager?.shutdown();
  // splice(0) empties the list while handing over its entries, so no reservation is released again
  // after the next test.
  await Promise.all(reservations.splice(0).map((each) => each.release()));
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Builds the manager under test and stores it for afterEach. The short stop time-out keeps the
 * tests that must escalate to SIGKILL quick.
 */
function makeManager(
  command: readonly string[] = standInCommand(),
  startTimeoutMs = 10_000,
): ProxyCoreManager {
  manager = new ProxyCoreManager({
    appDir,
    command,
    startTimeoutMs,
    stopTimeoutMs: 1000,
    pollIntervalMs: 50,
  });
  return manager;
}

describe('a stand-in core run by the manager', () => {
  let target: Server;
  let releaseBody: () => void = () => {};
  // The proxy lists a connection as soon as it accepts it, possibly before the target has the request.
  let targetReached: Promise<void> = Promise.resolve();
  // Replaced by the test with the resolver of targetReached; the server calls whichever function
  // is here when a request arrives.
  let markTargetReached: () => void = () => {};

  beforeAll(async () => {
    // Answers with part of a body and holds the rest, so the connection is open while inspected.
    target = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('x'.repeat(50_000));
      // Set anew for each request. The four bytes of 'done' are what bring the body from 50,000 to
      // 50,004.
      releaseBody = () => response.end('done');
      markTargetReached();
    });
    // Port 0 lets the system pick a free port, which the test reads back from address().
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => target.close(() => resolve())));

  it('selects a server, routes a request through it and reports it in /connections and /traffic', async () => {
    const controllerPort = await freePort();
    const mixedPort = await freePort();
    const started = await makeManager().start({
      role: 'tunnel',
      configYaml: configYaml(controllerPort, mixedPort),
      controller: { port: controllerPort, secret },
    });
    expect(started.kind).toBe('started');
    expect(manager.status('tunnel').state).toBe('running');
    const base = `http://127.0.0.1:${controllerPort}`;

    const select = await httpCall(`${base}/proxies/Proxy`, {
      method: 'PUT',
      headers: bearer(secret),
      body: JSON.stringify({ name: 'Berlin' }),
    });
    expect(select.status).toBe(204);
    const proxies = JSON.parse((await httpCall(`${base}/proxies`, { headers: bearer(secret) })).body);
    expect(proxies.proxies.Proxy.now).toBe('Berlin');
    expect(proxies.proxies.Proxy.all).toEqual(['Amsterdam 1', 'Berlin', 'Tokyo']);

    // Opened before the download starts, so that the frames cover its traffic.
    const traffic = await openWebSocket(`ws://127.0.0.1:${controllerPort}/traffic`, bearer(secret));
    if (traffic.kind !== 'open') throw new Error('traffic stream refused');

    const targetPort = (target.address() as AddressInfo).port;
    // The new promise must be in place before the request goes out; otherwise the server could
    // call the old function and the wait below would not be tied to this request.
    targetReached = new Promise<void>((resolve) => {
      markTargetReached = resolve;
    });
    const received = new Promise<string>((resolve, reject) => {
      // The full URL in `path` is the form in which a client asks an HTTP proxy for a plain
      // request. `agent: false` gives the request a connection of its own instead of a pooled one.
      const outgoing = request(
        { host: '127.0.0.1', port: mixedPort, path: `http://127.0.0.1:${targetPort}/download`, agent: false },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            body += chunk;
          });
          response.on('end', () => resolve(body));
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });

    let snapshot: { connections: Array<Record<string, unknown>> | null; downloadTotal: number } = {
      connections: null,
      downloadTotal: 0,
    };
    // Polls up to 100 times with 20 ms between tries, about two seconds of waiting. The list can
    // be null as well as empty, and both mean that nothing is open yet.
    for (let attempt = 0; attempt < 100 && (snapshot.connections ?? []).length === 0; attempt++) {
      snapshot = JSON.parse((await httpCall(`${base}/connections`, { headers: bearer(secret) })).body);
      if ((snapshot.connections ?? []).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const open = snapshot.connections?.[0];
    if (open === undefined) throw new Error('no connection listed');
    // The chain runs from the server that was used outwards to the group that chose it, so the
    // selection made above comes first.
    expect(open.chains).toEqual(['Berlin', 'Proxy']);
    expect(open.rule).toBe('Match');
    expect((open.metadata as Record<string, unknown>).destinationPort).toBe(String(targetPort));
    expect(open.upload).toBeGreaterThan(0);

    // Until the target has the request, releaseBody is still the function that does nothing.
    // Calling it too early would leave the response open and `received` pending for good.
    await targetReached;
    releaseBody();
    expect((await received).length).toBe(50_004);
    // Frames from before the download report no bytes and are skipped. The first frame that does
    // report some must already exceed 50,000, and its running total cannot be smaller than its own
    // share.
    const frame = await eventually(() =>
      traffic.frames
        .map((text) => JSON.parse(text) as { down: number; downTotal: number })
        .find((each) => each.down > 0),
    );
    expect(frame.down).toBeGreaterThan(50_000);
    expect(frame.downTotal).toBeGreaterThanOrEqual(frame.down);
    traffic.socket.terminate();
  });

  it('refuses requests and streams without the right bearer', async () => {
    const controllerPort = await freePort();
    const started = await makeManager().start({
      role: 'measurement',
      configYaml: configYaml(controllerPort, 0),
      controller: { port: controllerPort, secret },
    });
    expect(started.kind).toBe('started');
    const base = `http://127.0.0.1:${controllerPort}`;
    // No header, a wrong secret, a lower-case scheme and a secret without a scheme: the header has
    // to match exactly.
    for (const headers of [
      {},
      bearer('wrong'),
      { authorization: `bearer ${secret}` },
      { authorization: secret },
    ]) {
      const answer = await httpCall(`${base}/proxies`, { headers });
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toEqual({ message: 'Unauthorized' });
    }
    // A token in the query does not open a plain request, even with the right secret; below, the
    // same token does open a WebSocket.
    expect((await httpCall(`${base}/version?token=${secret}`)).status).toBe(401);
    expect(await openWebSocket(`ws://127.0.0.1:${controllerPort}/traffic`)).toEqual({
      kind: 'refused',
      status: 401,
    });
    expect(await openWebSocket(`ws://127.0.0.1:${controllerPort}/logs?token=wrong`)).toEqual({
      kind: 'refused',
      status: 401,
    });
    const byToken = await openWebSocket(`ws://127.0.0.1:${controllerPort}/logs?token=${secret}`);
    expect(byToken.kind).toBe('open');
    if (byToken.kind === 'open') byToken.socket.terminate();
  });
});

it('a controller address given as -ext-ctl overrides the configuration, as on the real core', async () => {
  const [fromFile, fromFlag] = [await freePort(), await freePort()];
  // The extra arguments belong to the command prefix, so the manager's own `-d` and `-f` follow
  // them. The manager probes the port in `controller`, which therefore has to be the one from the
  // flag.
  const started = await makeManager([...standInCommand(), '-ext-ctl', `127.0.0.1:${fromFlag}`]).start({
    role: 'tunnel',
    configYaml: configYaml(fromFile, 0),
    controller: { port: fromFlag, secret },
  });
  expect(started).toMatchObject({ kind: 'started', controllerUrl: `http://127.0.0.1:${fromFlag}` });
  expect((await httpCall(`http://127.0.0.1:${fromFlag}/version`, { headers: bearer(secret) })).status).toBe(
    200,
  );
  // Shows that the flag replaces the configured address instead of adding a second one.
  await expect(httpCall(`http://127.0.0.1:${fromFile}/version`)).rejects.toThrow(/ECONNREFUSED/);
});

describe('failed starts', () => {
  // The manager's own reading of the ports treats this text as declaring none, so the verdict is
  // left to the core, which exits before its controller answers.
  it('reports a configuration the core refuses with its last log lines', async () => {
    const controllerPort = await freePort();
    const result = await makeManager().start({
      role: 'tunnel',
      configYaml: `external-controller: 127.0.0.1:${controllerPort}\nproxies: [unclosed\n`,
      controller: { port: controllerPort, secret },
    });
    expect(result.kind).toBe('exited');
    // Narrows the union for the compiler, which expect does not do; the assertion above has
    // already failed for any other kind.
    if (result.kind !== 'exited') return;
    expect(result.exit.code).not.toBe(0);
    expect(result.logTail.join('\n')).toContain('Parse config error');
    expect(manager.status('tunnel').state).toBe('stopped');
  });

  it('stops a core whose controller never answers and reports the time-out', async () => {
    // Ignores SIGTERM too, so the stop has to escalate.
    const script = join(appDir, 'hung_core.mjs');
    await writeFile(
      script,
      'process.on("SIGTERM", () => {}); console.log("hanging"); setInterval(() => {}, 1000);\n',
    );
    const hung = [process.execPath, script];
    // Nothing listens on the controller port, so every probe fails until the 800 ms are over. The
    // listeners were never examined, which makes the result controller_timeout and not
    // listener_failed. The stop then waits 1000 ms on SIGTERM before it uses SIGKILL.
    const result = await makeManager(hung, 800).start({
      role: 'tunnel',
      configYaml: 'mixed-port: 0\n',
      controller: { port: await freePort(), secret },
    });
    expect(result.kind).toBe('controller_timeout');
    if (result.kind !== 'controller_timeout') return;
    expect(result.logTail).toContain('hanging');
    expect(manager.status('tunnel')).toMatchObject({ state: 'stopped', lastExit: { signal: 'SIGKILL' } });
  });

  // The spawn itself fails, so the start ends before the role has a new core or any probe is sent.
  it('reports a command that cannot be spawned', async () => {
    const result = await makeManager([join(appDir, 'no-such-core')]).start({
      role: 'tunnel',
      configYaml: 'mixed-port: 0\n',
      controller: { port: await freePort(), secret },
    });
    expect(result.kind).toBe('unavailable');
  });
});

describe('lifetime', () => {
  it('keeps one core per role and stops all of them on shutdown', async () => {
    makeManager();
    const pids: number[] = [];
    // The third round uses the tunnel role again, so pids[0] and pids[2] belong to successive
    // cores of one role and pids[1] to the other.
    for (const role of ['tunnel', 'measurement', 'tunnel'] as const) {
      const port = await freePort();
      const result = await manager.start({
        role,
        configYaml: configYaml(port, 0),
        controller: { port, secret },
      });
      if (result.kind !== 'started') throw new Error(`start failed: ${result.kind}`);
      pids.push(result.pid);
    }
    // The second tunnel start replaced the first.
    expect(isAlive(pids[0]!)).toBe(false);
    expect(isAlive(pids[1]!) && isAlive(pids[2]!)).toBe(true);
    await manager.shutdown();
    expect(pids.map(isAlive)).toEqual([false, false, false]);
    expect(manager.status('tunnel').state).toBe('stopped');
    expect(manager.status('measurement').state).toBe('stopped');
  });
});

/** The stand-in under a shell that waits for it: its parent outlives the host, as a real core ignores it. */
const wrappedStandIn = () => ['/bin/sh', '-c', '"$@"; exit $?', 'core-wrapper', ...standInCommand()];

describe('cores the host cannot keep', () => {
  it('fails a start whose listener port someone else holds, and stops that core', async () => {
    const controllerPort = await freePort();
    const mixedPort = await freePort();
    const holder = createServer();
    // Has to be listening before the start, so that the core finds its mixed port taken while its
    // controller port is free.
    await new Promise<void>((resolve) => holder.listen(mixedPort, '127.0.0.1', resolve));
    try {
      const result = await makeManager().start({
        role: 'tunnel',
        configYaml: configYaml(controllerPort, mixedPort),
        controller: { port: controllerPort, secret },
      });
      // The controller answers, but its live settings do not show the declared mixed port. With
      // the core's own error line in the log as well, the manager gives up at once instead of
      // waiting out the 10 seconds.
      expect(result).toMatchObject({ kind: 'listener_failed', ports: [mixedPort] });
      if (result.kind !== 'listener_failed') return;
      expect(result.logTail.join('\n')).toMatch(/Start Mixed\(http\+socks\) server error/);
      expect(manager.status('tunnel').state).toBe('stopped');
      // The controller had been answering, so a refused connection now means that the core was
      // really stopped.
      await expect(httpCall(`http://127.0.0.1:${controllerPort}/version`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      holder.close();
    }
  });

  it("stops an earlier run's cores in its role directories at start, and no other process", async () => {
    const strangers: ChildProcess[] = [];
    try {
      const ports = [await freePort(), await freePort()];
      // Plays the earlier host: its cores are left running while a second manager on the same
      // directory sweeps them. It is also the shared `manager`, so afterEach cleans up if the test
      // fails midway.
      const earlier = makeManager(wrappedStandIn());
      for (const [index, role] of (['tunnel', 'measurement'] as const).entries()) {
        const result = await earlier.start({
          role,
          configYaml: configYaml(ports[index]!, 0),
          controller: { port: ports[index]!, secret },
        });
        expect(result.kind).toBe('started');
      }
      const tunnelDir = earlier.directoryOf('tunnel');
      // Killed between recording the core and learning its pid: the record names no process.
      const record = JSON.parse(await readFile(join(tunnelDir, coreRecordName), 'utf8'));
      expect(record.pid).toBe(manager.status('tunnel').pid);
      // Only the tunnel record loses its pid. The measurement record keeps its own, so the sweep
      // has to cope with both kinds.
      await writeFile(join(tunnelDir, coreRecordName), JSON.stringify({ ...record, pid: null }));
      // In the directory without being told it, and told it from elsewhere.
      for (const [args, cwd] of [
        [[], tunnelDir],
        [['-d', tunnelDir], appDir],
      ] as const) {
        // The trailing `:` gives the shell something to do after sleep, so it stays as the parent
        // and keeps its argument list. What follows 'stranger' is passed as positional parameters,
        // which the shell ignores.
        const stranger = spawn('/bin/sh', ['-c', 'sleep 30; :', 'stranger', ...args], {
          cwd,
          stdio: 'ignore',
        });
        // Makes sure the process exists before the sweep; otherwise its survival would prove
        // nothing.
        await once(stranger, 'spawn');
        strangers.push(stranger);
      }
      const next = new ProxyCoreManager({ appDir, command: standInCommand(), stopTimeoutMs: 1000 });
      const stopped = await next.stopLeftovers();
      // Each core is its wrapper and the stand-in under it.
      expect(stopped).toHaveLength(4);
      for (const role of ['tunnel', 'measurement'] as const) {
        // The sweep goes around the earlier manager, which learns of the deaths only through its
        // own children's exit events, hence the polling.
        await eventually(() => earlier.status(role).state === 'stopped');
      }
      for (const port of ports) {
        await expect(httpCall(`http://127.0.0.1:${port}/version`)).rejects.toThrow(/ECONNREFUSED/);
      }
      // Both fields stay null for as long as a child has not ended, whether by exit code or by
      // signal.
      expect(strangers.map((each) => each.exitCode === null && each.signalCode === null)).toEqual([
        true,
        true,
      ]);
      // A second sweep stops nothing, so the first one left no core behind to be found again.
      expect(await next.stopLeftovers()).toEqual([]);
    } finally {
      for (const stranger of strangers) stranger.kill('SIGKILL');
    }
  });
});
