/*
 * Checks how a launch code is exchanged for the bridge token, at three levels. A test host shows
 * which upgrade requests are accepted and what the opened socket says first, and `LaunchCodes` on
 * a hand-set clock shows the expiry boundary. The last test starts the real desktop host with a
 * headless browser and searches command lines and output for the token. `openWithCode` is the
 * shared client for both hosts, and `codeOf` takes the code from a launch URL.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_SUBPROTOCOL,
  LAUNCH_CODE_SUBPROTOCOL_PREFIX,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../protocol/messages';
import { lookUpChromium } from '../desktop/browser_launcher';
import { startTestHost, type TestHost } from '../testing/test_host';
import { LaunchCodes } from './launch_codes';

const ROOT = resolve(import.meta.dirname, '../..');

/** Opens the bridge with a launch code, as a page of the host does: the answer and the first message. */
function openWithCode(
  port: number,
  code: string,
  origin: string | null,
  alsoOffered: readonly string[] = [],
): Promise<{ status: number; first?: string }> {
  return new Promise((resolve) => {
    // With the start-up snapshot asked for, every opened socket says something first.
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/bridge?startup=`,
      [BRIDGE_SUBPROTOCOL, `${LAUNCH_CODE_SUBPROTOCOL_PREFIX}${code}`, ...alsoOffered],
      origin === null ? {} : { origin },
    );
    // A refused upgrade answers with an ordinary HTTP status, which this event exposes; 101 is
    // reported only once a first message has arrived.
    socket.on('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.on('message', (data) => {
      resolve({ status: 101, first: data.toString() });
      socket.close();
    });
    // An `error` event without a listener would be thrown by the emitter and break the test run.
    socket.on('error', () => {});
  });
}

/**
 * Needs exactly 64 hex digits at the end of the URL, the form of 32 random bytes; anything else
 * gives an empty string, which opens nothing.
 */
const codeOf = (url: string) => /#code=([0-9a-f]{64})$/.exec(url)?.[1] ?? '';

describe('one-time launch codes', () => {
  let test: TestHost | null = null;
  afterEach(async () => {
    await test?.close();
    test = null;
  });

  it('a code opens the bridge once, to the host’s own origin only, and hands the token over first', async () => {
    test = await startTestHost();
    const { port, origin, token } = test.host;
    const first = codeOf(test.host.newLaunchUrl());
    const second = codeOf(test.host.newLaunchUrl());
    expect(first).not.toBe(second);
    expect(await openWithCode(port, first, 'http://evil.test')).toEqual({ status: 403 });
    // Null sends no Origin header at all, which is refused just like a foreign one.
    expect(await openWithCode(port, second, null)).toEqual({ status: 403 });
    // A code beside a token is refused, and spends nothing either.
    expect(await openWithCode(port, first, origin, [`${TOKEN_SUBPROTOCOL_PREFIX}${token}`])).toEqual({
      status: 403,
    });
    // A refused request spends nothing: the page itself may still come.
    expect(await openWithCode(port, first, origin)).toEqual({
      status: 101,
      first: `{"type":"token","token":"${token}"}`,
    });
    expect(await openWithCode(port, first, origin)).toEqual({ status: 403 });
    expect(await openWithCode(port, 'f'.repeat(64), origin)).toEqual({ status: 403 });
    // `second` was refused earlier for its missing origin, so its success here shows that the
    // refusal left it usable.
    expect(await openWithCode(port, second, origin)).toMatchObject({ status: 101 });
    const lines = test.log.lines.join('\n');
    expect(lines).not.toContain(token);
    // Two redemptions in all, one for each code; the refused attempts must not log this line.
    expect(test.log.lines.filter((line) => line === 'bridge.launch_code_redeemed')).toHaveLength(2);
    expect(lines).toContain('bridge.upgrade_refused reason=code');
  });

  it('a code dies after its life, used or not', () => {
    let now = 0;
    const codes = new LaunchCodes(() => now, 60_000);
    const kept = codes.issue();
    const late = codes.issue();
    // Both codes were issued at 0 and expire at 60000. Expiry is tested as `expiresAt < now`, so
    // 60000 is still in time and 60001 is too late.
    now = 60_000;
    expect(codes.redeem(kept)).toBe(true);
    now = 60_001;
    expect(codes.redeem(late)).toBe(false);
    expect(codes.redeem(codes.issue())).toBe(true);
  });
});

/**
 * Looked up while the module loads, because `skipIf` below needs the answer when the tests are
 * collected.
 */
const chromium = lookUpChromium(['MG_BROWSER'], process.env);

/** Every process's command line, as any local user can read it. */
async function allCommandLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in `cmdline` are separated by NUL characters; spaces make each entry searchable
      // as one line.
      lines.push((await readFile(`/proc/${entry}/cmdline`, 'utf8')).replaceAll('\0', ' '));
    } catch {
      // the process ended meanwhile
    }
  }
  return lines;
}

describe.skipIf(chromium.kind !== 'found' || process.platform !== 'linux')('the running desktop host', () => {
  let host: ChildProcess | null = null;
  let dir = '';
  afterEach(async () => {
    if (host?.pid !== undefined && host.exitCode === null) {
      // Listening starts before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((done) => host!.once('exit', done));
      // The host was spawned detached and so leads its own process group. The negative id signals
      // that whole group, including children that remain in it, such as the browser.
      process.kill(-host.pid, 'SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('puts the bridge token on no command line and in no line it prints, window open', async () => {
    dir = await mkdtemp(join(tmpdir(), 'mg-launch-'));
    // The window's browser without a display: the same program, headless.
    const browser = join(dir, 'browser');
    // A small script stands where the host expects its browser. It adds the headless flag,
    // forwards the host's arguments unchanged through `"$@"`, and `exec` replaces the shell with
    // the browser.
    await writeFile(
      browser,
      `#!/bin/sh\nexec '${chromium.kind === 'found' ? chromium.path : ''}' --headless=new "$@"\n`,
    );
    await chmod(browser, 0o755);
    // Resolved from this module to a file URL, so `--import` does not depend on the child's
    // working directory.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    let output = '';
    host = spawn(process.execPath, ['--import', tsx, join(ROOT, 'host', 'main.ts'), '--profile', 'linux'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        MG_APP_DIR: join(dir, 'app'),
        MG_SECURE_STORE: 'file',
        MG_BROWSER: browser,
        MG_URL_OPENER: 'log',
        MG_NO_OPEN: '',
        XDG_RUNTIME_DIR: dir,
      },
    });
    host.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    host.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output, { timeout: 30_000 }).toContain('desktop.window_opened');
    // Group 1 is the complete launch URL and group 2 its port.
    const printed = /^Mossglimmer host \(linux\): (http:\/\/127\.0\.0\.1:(\d+)\/#code=[0-9a-f]{64})$/m.exec(
      output,
    );
    expect(printed).not.toBeNull();
    const port = Number(printed![2]);
    // The printed code, used as a page of the host would: it is how this test learns the token.
    const answer = await openWithCode(port, codeOf(printed![1]!), `http://127.0.0.1:${port}`);
    expect(answer.status).toBe(101);
    const { token } = JSON.parse(answer.first!) as { token: string };
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await openWithCode(port, codeOf(printed![1]!), `http://127.0.0.1:${port}`)).toEqual({
      status: 403,
    });

    const commandLines = await allCommandLines();
    // Proves that the browser's command line was really among those read; without it, the empty
    // result below could just mean that nothing was found to search.
    expect(commandLines.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
    expect(commandLines.filter((line) => line.includes(token))).toEqual([]);
    expect(output).not.toContain(token);
  }, 60_000);
});
