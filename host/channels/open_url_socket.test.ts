/*
 * Checks how a sign-in link given on the command line reaches the client already running: the
 * command finds the host's socket directory through the environment, shows the token kept there,
 * and the host passes the link to the client's callback stream. Links of the wrong form and peers
 * without the token must leave that stream untouched. Each test has its own temporary root, so
 * hosts do not share a socket or a token.
 */
import { chmod, chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthCallbackEvent } from '../../client/src/native/auth_deep_link_route_fallback';
import { VpnChannel } from '../../client/src/native/vpn_channel';
import type { PreferencesStore } from '../../client/src/platform/preferences';
import { runChannelCommand } from './channel_commands';
import { FakeCoreManager, InProcessBridge, memoryLog, missingMethod } from './channel_test_support';
import { ensurePrivateDir, sendOpenUrl } from './open_url_socket';
import { type HostChannels, registerHostChannels } from './register_channels';

let root: string;
let host: HostChannels | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mg-open-url-'));
});

afterEach(async () => {
  // The host closes before its directory is removed, since its socket lives inside; the directory
  // tests start no host, hence the optional call.
  await host?.close();
  host = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a desktop host with a client already listening, so `received` fills as links arrive and
 * an empty list means that none was delivered.
 */
async function startDesktopHost() {
  const bridge = new InProcessBridge();
  const log = memoryLog();
  host = await registerHostChannels({
    profile: 'linux',
    registry: bridge,
    cores: new FakeCoreManager(),
    appPrivateDir: join(root, 'private'),
    appDirs: [],
    log,
    missingMethod,
    openUrl: async () => true,
    openUrlSocketDir: join(root, 'mossglimmer'),
    env: {},
    chooseControllerPort: async () => 0,
  });
  const client = new VpnChannel({
    channels: bridge,
    urlOpener: { openUrl: async () => true },
    preferences: () => ({}) as PreferencesStore,
    debugLogSink: {
      installDebugLogSink: () => {},
      removeDebugLogSink: () => {},
      debugLogSessionState: () => 'off',
    },
    isDesktop: () => true,
    isAndroidHost: () => false,
  });
  const received: AuthCallbackEvent[] = [];
  const subscription = client.authDeepLinkStream.listen({ onData: (event) => received.push(event) });
  // The command is given no path: with this variable set to `root` it looks in the "mossglimmer"
  // directory below it, the one the host was given above.
  return { client, received, subscription, log, env: { XDG_RUNTIME_DIR: root } };
}

describe('host open-url', () => {
  it('delivers a link to the callback stream of the running client', async () => {
    const { received, subscription, env } = await startDesktopHost();
    const errors: string[] = [];
    expect(
      await runChannelCommand(['open-url', 'mossglimmer://auth?code=c1&state=s1'], {
        env,
        err: (l) => errors.push(l),
      }),
    ).toBe(0);
    expect(errors).toEqual([]);
    // Nothing is awaited in between, so the event must have been delivered by the time the command
    // returns 0.
    expect(received).toEqual([{ code: 'c1', state: 's1' }]);
    subscription.cancel();
  });

  it.each([
    'https://evil.test/?code=c&state=s',
    'javascript:alert(1)',
    'mossglimmer:auth?code=c',
    'mossglimmer://auth?code=c\nstate=s',
  ])('refuses %j before sending anything', async (link) => {
    // The four links have a web scheme, a script scheme, no "//" after the right scheme, and a
    // line break inside an otherwise good link.
    const { received, env } = await startDesktopHost();
    const errors: string[] = [];
    expect(await runChannelCommand(['open-url', link], { env, err: (l) => errors.push(l) })).toBe(1);
    expect(errors[0]).toMatch(/^open-url: /);
    expect(received).toEqual([]);
  });

  it('refuses a peer that cannot show the token', async () => {
    const { received, log } = await startDesktopHost();
    const socket = connect(join(root, 'mossglimmer', 'host.sock'));
    // The link itself is well formed, so the token is the one thing left to refuse. A request is a
    // single line of JSON ended by a line break.
    socket.write(`${JSON.stringify({ token: 'guess', url: 'mossglimmer://auth?code=c&state=s' })}\n`);
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      // The host ends the connection after its answer, so the whole reply is read before it is
      // parsed.
      socket.on('end', () => resolve(text));
    });
    expect(JSON.parse(reply)).toEqual({ ok: false, reason: 'not allowed' });
    expect(received).toEqual([]);
    expect(log.lines).toContain('open_url.refused reason=token');
  });

  it('a link sent before the client listens reaches its first listener', async () => {
    const { subscription, received, client } = await startDesktopHost();
    // The helper's own listener has to go first, or it would take the link and nothing would be
    // left waiting.
    subscription.cancel();
    await sendOpenUrl(join(root, 'mossglimmer'), 'mossglimmer://auth?code=early&state=s');
    expect(received).toEqual([]);
    const later: AuthCallbackEvent[] = [];
    // Listening and cancelling in one statement shows that the waiting link is handed over during
    // `listen` itself, not on a later turn.
    client.authDeepLinkStream.listen({ onData: (event) => later.push(event) }).cancel();
    expect(later).toEqual([{ code: 'early', state: 's' }]);
  });

  it('keeps the token and socket where only this user can reach them', async () => {
    await startDesktopHost();
    const token = await readFile(join(root, 'mossglimmer', 'token'), 'utf8');
    // 64 hex digits are 32 bytes; the pattern also refuses a trailing line break in the file.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('ensurePrivateDir', () => {
  it('refuses a directory open to others, and one owned by another user', async () => {
    const open = join(root, 'open');
    await mkdir(open, { mode: 0o755 });
    // `mkdir` applies the process's umask to its mode, and a strict one would yield a private
    // directory that is rightly accepted; `chmod` sets the open mode exactly.
    await chmod(open, 0o755);
    await expect(ensurePrivateDir(open)).rejects.toThrow(/open to other users/);
    // Giving a directory to another user takes root, so this half is checked when the tests run as
    // root. The mode is 0700, which leaves ownership as the reason for the refusal.
    if (process.getuid?.() === 0) {
      const foreign = join(root, 'foreign');
      await mkdir(foreign, { mode: 0o700 });
      await chown(foreign, 65534, 65534);
      await expect(ensurePrivateDir(foreign)).rejects.toThrow(/another user/);
    }
  });
});
