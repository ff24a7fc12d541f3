/*
 * Starts a small host program as a child process, stops it with a signal and checks from outside
 * that it exits with the signal's code and that its two cores are gone. The host starts its cores
 * first and then prints their pids as one JSON line, which is how the test learns which processes
 * to watch.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInCommand } from '../../testbed/proxy_core/command';
import { eventually } from '../../testbed/proxy_core/test_support';

let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'mg-exit-'));
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the pid can be signalled, and throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it.each(['SIGTERM', 'SIGINT'] as const)('a host stopped by %s takes its cores with it', async (signal) => {
  const [node, ...loader] = standInCommand();
  // The signal is part of the name, and of the host's appDir, so the two cases share no files. The
  // .mts ending makes the script an ES module, which its top-level await needs.
  const script = join(appDir, `host_${signal}.mts`);
  await writeFile(
    script,
    `
import { stopCoresOnExit } from ${JSON.stringify(join(import.meta.dirname, 'exit_handlers.ts'))};
import { ProxyCoreManager } from ${JSON.stringify(join(import.meta.dirname, 'proxy_core_manager.ts'))};
import { reserveLoopbackPort } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'common', 'port_reservation.ts'))};
const manager = new ProxyCoreManager({ appDir: ${JSON.stringify(join(appDir, signal))}, command: ${JSON.stringify(standInCommand())} });
stopCoresOnExit(manager);
const pids = [];
for (const role of ['tunnel', 'measurement']) {
  const { port } = await reserveLoopbackPort();
  const result = await manager.start({ role, configYaml: 'external-controller: 127.0.0.1:' + port + '\\n', controller: { port, secret: '' } });
  pids.push(result.pid);
}
console.log(JSON.stringify(pids));
`,
  );
  // The fixture host runs under the same loader as the stand-in (argv minus the stand-in entry).
  const host = spawn(node!, [...loader.slice(0, 2), script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  host.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  const pids = await eventually(() => {
    const line = output.split('\n').find((each) => each.startsWith('['));
    // Undefined means that the pids are not printed yet; the line comes only after both starts
    // have returned.
    return line === undefined ? undefined : (JSON.parse(line) as number[]);
  }, 15_000);
  expect(pids.every(isAlive)).toBe(true);
  // Listening begins before the signal is sent, so the exit event cannot be missed.
  const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
  host.kill(signal);
  // 143 for SIGTERM and 130 for SIGINT. A host killed by the signal itself would report a null
  // code, so a number shows that the handler ran and called process.exit.
  expect(await exited).toBe(128 + (signal === 'SIGTERM' ? 15 : 2));
  // No polling is needed: the handler leaves only after every manager's shutdown has settled.
  expect(pids.map(isAlive)).toEqual([false, false]);
});
