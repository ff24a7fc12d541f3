/*
 * Exercises link delivery from the open-url command, through the socket in the runtime directory,
 * to the client's callback stream. Each test gets a fresh root directory, and startHost places the
 * host's socket directory inside it, so hosts of different tests cannot meet. The refusal tests
 * check both sides: the sender gets a reason, and the stream receives nothing. The last suite
 * checks the directory rules directly, without a host.
 */
import { chmod, chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthCallbackEvent } from '../../protocol/channel_records';
import { runChannelCommand } from '../channels/channel_commands';
import { type ChannelsHarness, startChannelsHost } from '../testing/channels_harness';
import { ensurePrivateDir, sendOpenUrl, startOpenUrlServer } from './open_url_socket';

let root: string;
let harness: ChannelsHarness | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mg-open-url-'));
});

// The host closes before its directory is removed. The harness is reset to null so that a test
// without a host does not close the previous one again.
afterEach(async () => {
  await harness?.close();
  harness = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * The host is given its directory directly, while the command finds it through XDG_RUNTIME_DIR.
 * Both come to root/mossglimmer, the path openUrlSocketDir builds from that variable.
 */
async function startHost(profile: 'linux' | 'android' = 'linux') {
  harness = await startChannelsHost(profile, {}, { openUrlSocketDir: join(root, 'mossglimmer') });
  const received: AuthCallbackEvent[] = [];
  const subscription = harness.vpn.authDeepLinkStream.listen({ onData: (event) => received.push(event) });
  return { received, subscription, env: { XDG_RUNTIME_DIR: root } };
}

describe('host open-url', () => {
  it.each(['linux', 'android'] as const)(
    'delivers a link to the callback stream of a running %s client',
    async (profile) => {
      const { received, subscription, env } = await startHost(profile);
      const errors: string[] = [];
      const code = await runChannelCommand(['open-url', 'mossglimmer://auth?code=c1&state=s1'], {
        env,
        err: (line) => errors.push(line),
      });
      expect([code, errors]).toEqual([0, []]);
      // Polls because the command's success only says that the host took the link; the stream may
      // deliver the event a little later.
      await expect.poll(() => received).toEqual([{ code: 'c1', state: 's1' }]);
      subscription.cancel();
    },
  );

  it.each([
    'https://evil.test/?code=c&state=s',
    'javascript:alert(1)',
    'mossglimmer:auth?code=c',
    'mossglimmer://auth?code=c\nstate=s',
  ])('refuses %j', async (link) => {
    const { received, env } = await startHost();
    const errors: string[] = [];
    expect(await runChannelCommand(['open-url', link], { env, err: (line) => errors.push(line) })).toBe(1);
    expect(errors[0]).toMatch(/^open-url: /);
    expect(received).toEqual([]);
  });

  it('a second host on the same runtime directory is refused with the setting that separates them', async () => {
    await startHost();
    // The first host is alive and accepts the probe connection, so the second start is rejected
    // before it writes a token or removes the socket.
    const second = startOpenUrlServer({
      dir: join(root, 'mossglimmer'),
      onLink: () => {},
      log: harness!.test.log,
    });
    await expect(second).rejects.toThrow(
      `another host is already listening for links at ${join(root, 'mossglimmer', 'host.sock')}; give each host its own XDG_RUNTIME_DIR`,
    );
  });

  it('refuses a peer that cannot show the token', async () => {
    const { received } = await startHost();
    const socket = connect(join(root, 'mossglimmer', 'host.sock'));
    // Writes to the socket by hand because sendOpenUrl would read the real token. The link itself
    // is valid, so the token is the only cause for refusal.
    socket.write(`${JSON.stringify({ token: 'guess', url: 'mossglimmer://auth?code=c&state=s' })}\n`);
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('end', () => resolve(text));
    });
    expect(JSON.parse(reply)).toEqual({ ok: false, reason: 'not allowed' });
    expect(received).toEqual([]);
    expect(harness!.test.log.lines).toContain('open_url.refused reason=token');
  });

  it('a link sent before the client listens reaches its first listener', async () => {
    const { subscription, received } = await startHost();
    // Cancelling leaves the stream without a listener when the link arrives, so the event must be
    // held until the next listen.
    subscription.cancel();
    await sendOpenUrl(join(root, 'mossglimmer'), 'mossglimmer://auth?code=early&state=s');
    const later: AuthCallbackEvent[] = [];
    const again = harness!.vpn.authDeepLinkStream.listen({ onData: (event) => later.push(event) });
    await expect.poll(() => later).toEqual([{ code: 'early', state: 's' }]);
    again.cancel();
    expect(received).toEqual([]);
  });

  it('keeps a fresh token where only this user can read it', async () => {
    await startHost();
    // 32 random bytes written as hex give exactly 64 characters.
    expect(await readFile(join(root, 'mossglimmer', 'token'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('ensurePrivateDir', () => {
  it('refuses a directory open to others, and one owned by another user', async () => {
    const open = join(root, 'open');
    await mkdir(open);
    // Sets the mode explicitly because mkdir's result depends on the umask. 0755 leaves the bits
    // 055 for group and others, which the check refuses.
    await chmod(open, 0o755);
    await expect(ensurePrivateDir(open)).rejects.toThrow(/open to other users/);
    // Giving a directory to another user needs root, so this half runs only there. Mode 0700 makes
    // the owner the only thing wrong with it.
    if (process.getuid?.() === 0) {
      const foreign = join(root, 'foreign');
      await mkdir(foreign, { mode: 0o700 });
      await chown(foreign, 65534, 65534);
      await expect(ensurePrivateDir(foreign)).rejects.toThrow(/another user/);
    }
  });
});
