/*
 * Runs the router install against a scripted shell, with downloads and pauses supplied by the
 * test, so no router, network or real waiting is involved. The output parsers are checked first on
 * their own. The full install then runs with a few router answers changed per case, and the
 * outcome is compared along with the recorded commands and uploads. Manifests are signed with a
 * key made for the run and pass through the regular verification before the install sees them.
 */
import { describe, expect, it } from 'vitest';
import { signRouterManifest } from '../../../testbed/object_storage/router_release_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import {
  parseApkArchCandidates,
  parseDfAvailableKb,
  parseInstalledVersion,
  parseOpkgArchCandidates,
  type RouterShell,
  runVerifiedRouterInstall,
  type ShellCommandResult,
} from './router_install_script';
import { parseAndVerifyManifestV2, sha256Hex } from './router_manifest';

/**
 * Used twice: artifact URLs are built on it, and the verifier receives it as the allowed prefix,
 * so the two must agree.
 */
const PREFIX = 'https://objects.test/apps/';
const key = makeSigningKey('router');
const keyHex = Buffer.from(key.publicKeyRaw).toString('hex');

/**
 * Offers an opkg and an apk package for each architecture, all with the digest of the same bytes.
 * A test must therefore return those bytes from `download` and pass them to `router` too, or the
 * digests will not match.
 */
function manifestFor(bytes: Uint8Array, options: { version?: string; archs?: string[] } = {}) {
  const artifacts = (options.archs ?? ['mipsel_24kc']).flatMap((arch) =>
    (['opkg', 'apk'] as const).map((manager) => ({
      kind: 'runtime' as const,
      manager,
      arch,
      url: `${PREFIX}openwrt/mossglimmer_${arch}.${manager}`,
      sha256: sha256Hex(bytes),
    })),
  );
  const text = JSON.stringify(
    signRouterManifest(key, { version: options.version ?? '1.5.0', keyId: 'k1', artifacts }),
  );
  return parseAndVerifyManifestV2(new TextEncoder().encode(text), PREFIX, keyHex);
}

/** A router answering by command text; anything unscripted succeeds with no output. */
class ScriptedShell implements RouterShell {
  /**
   * Kept in the order run, so a test can check the last command or that some command was never
   * issued.
   */
  readonly commands: string[] = [];
  readonly uploads: string[] = [];
  constructor(private readonly _answers: (command: string) => Partial<ShellCommandResult> | undefined) {}
  async run(command: string): Promise<ShellCommandResult> {
    this.commands.push(command);
    // Scripted fields override the defaults. Spreading undefined adds nothing, so an unscripted
    // command exits with 0 and prints nothing.
    return { exitCode: 0, stdout: '', ...this._answers(command) };
  }
  /**
   * Only the path is kept. The uploaded bytes are dropped, which is why the `sha256sum` answer has
   * to come from the script.
   */
  async sftpWrite(path: string): Promise<void> {
    this.uploads.push(path);
  }
}

/**
 * SPACE stands in the fourth column, the available kilobytes, and is replaced by the test that
 * needs a figure.
 */
const DF_ROW = 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/root 10240 2048 SPACE 20% /\n';

/**
 * Describes a healthy opkg router with no package installed, a mipsel_24kc processor, a device id
 * and a LAN address.
 */
function router(overrides: Record<string, string> = {}, bytes = new Uint8Array(10)) {
  const digest = sha256Hex(bytes);
  return (command: string): Partial<ShellCommandResult> | undefined => {
    // Overrides are tried before the defaults, matched by the start of the command and in the
    // order written; the first match wins, whatever its output.
    for (const [prefix, stdout] of Object.entries(overrides))
      if (command.startsWith(prefix)) return { stdout };
    if (command.startsWith('command -v apk')) return { stdout: 'opkg\n' };
    if (command === 'opkg print-architecture 2>/dev/null')
      return { stdout: 'arch all 1\narch mipsel_24kc 10\n' };
    if (command === 'opkg list-installed mossglimmer') return { stdout: '' };
    // Cuts the command word, the blank and the opening quote (11 characters) and the closing
    // quote, leaving the bare path that `sha256sum` prints after the digest.
    if (command.startsWith('sha256sum ')) return { stdout: `${digest}  ${command.slice(11, -1)}\n` };
    if (command.startsWith('wget ')) return { stdout: 'OK\n' };
    if (command.startsWith('uci -q get mossglimmer.device.uuid'))
      return { stdout: '5b1f3c2e-0a4d-4e55-9c1b-7d2f8e9a6b10\n' };
    if (command.startsWith('uci -q get network.lan.ipaddr')) return { stdout: '192.168.8.1\n' };
    return undefined;
  };
}

const noSleep = async () => {};

describe('router output parsers', () => {
  it.each([
    [
      'a one-line record',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/root 7296 1234 5484 18% /',
      5484,
    ],
    [
      'a record wrapped over two lines',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/mapper/a-very-long-overlay-device-name\n 7296 1234 5484 18% /',
      null,
    ],
    ['a header alone', 'Filesystem 1K-blocks Used Available Use% Mounted on', null],
    ['a non-number', 'Filesystem 1K-blocks Used Available\n/dev/root 7296 1234 lots', null],
  ])('df: %s', (_name, text, expected) => {
    // The figure is the fourth field of the line after the header. In the wrapped record that line
    // holds just the device name, so the answer is null and not a number taken from the line
    // below.
    expect(parseDfAvailableKb(text)).toBe(expected);
  });

  it.each([
    ['arch all 1\narch noarch 1\narch mipsel_24kc 10\n', ['mipsel_24kc']],
    [
      '  arch aarch64_generic 10\n\narch aarch64_cortex-a53 20\nweird\n',
      ['aarch64_generic', 'aarch64_cortex-a53'],
    ],
    ['', []],
  ])('opkg print-architecture %j', (text, expected) => {
    // The `all` and `noarch` entries name no processor and are dropped, and blank or malformed
    // lines are skipped. The remaining names keep their printed order.
    expect(parseOpkgArchCandidates(text)).toEqual(expected);
  });

  it.each([
    ['x86_64\n', ['x86_64']],
    ['  \n', []],
  ])('apk arch %j', (text, expected) => {
    expect(parseApkArchCandidates(text)).toEqual(expected);
  });

  it.each([
    ['opkg', 'mossglimmer - 1.4.2-1\n', '1.4.2'],
    ['opkg', 'mossglimmer - \n', null],
    ['opkg', 'mossglimmer\n', null],
    ['apk', 'mossglimmer-1.4.2-r1 x86_64 {mossglimmer} [installed]\n', '1.4.2'],
    ['apk', 'mossglimmer-\n', null],
    ['apk', 'other-1.0-r0\n', null],
  ] as const)('%s list-installed %j', (manager, text, expected) => {
    // The package release is cut off: 1.4.2-1 from opkg and 1.4.2-r1 from apk both give 1.4.2. A
    // missing version or another package's name gives null.
    expect(parseInstalledVersion(manager, text)).toBe(expected);
  });
});

describe('runVerifiedRouterInstall', () => {
  // The size is rounded up to whole kilobytes: 1024 bytes need 1 and 1025 need 2. An absent core
  // adds 16384 KB, so one byte then needs 16384 + 1 = 16385.
  it.each([
    ['1 byte, core present', 1, true, 1],
    ['1024 bytes, core present', 1024, true, 1],
    ['1025 bytes, core present', 1025, true, 2],
    ['1 byte, core absent', 1, false, 16385],
  ])('needs the right space for %s', async (_name, size, core, needKb) => {
    const bytes = new Uint8Array(size);
    // With 0 KB available even a need of 1 is refused, so every row ends in the outcome that
    // reports the computed need.
    const shell = new ScriptedShell(
      router(
        { '[ -e /usr/bin/mihomo ]': core ? 'present\n' : 'absent\n', 'df -k': DF_ROW.replace('SPACE', '0') },
        bytes,
      ),
    );
    const outcome = await runVerifiedRouterInstall({
      download: async () => bytes,
      manifest: await manifestFor(bytes),
      shell,
      sleep: noSleep,
    });
    expect(outcome).toMatchObject({ kind: 'notEnoughSpace', needKb, haveKb: 0 });
    // The space check comes before the transfer, so a refusal leaves nothing on the router.
    expect(shell.uploads).toEqual([]);
  });

  it('runs no df when the package and the core are both installed', async () => {
    const bytes = new Uint8Array(5000);
    // 1.4.0 is older than the manifest's 1.5.0, so the version check lets the run go on to the
    // point where space would be asked for.
    const shell = new ScriptedShell(
      router(
        { 'opkg list-installed': 'mossglimmer - 1.4.0-1\n', '[ -e /usr/bin/mihomo ]': 'present\n' },
        bytes,
      ),
    );
    const outcome = await runVerifiedRouterInstall({
      download: async () => bytes,
      manifest: await manifestFor(bytes),
      shell,
      sleep: noSleep,
    });
    expect(outcome.kind).toBe('success');
    expect(shell.commands.some((command) => command.startsWith('df'))).toBe(false);
  });

  it('refuses an equal version without downloading', async () => {
    const bytes = new Uint8Array(10);
    let downloads = 0;
    // Without its release suffix 1.5.0-1 equals the manifest's 1.5.0, and equal is not newer.
    const shell = new ScriptedShell(router({ 'opkg list-installed': 'mossglimmer - 1.5.0-1\n' }, bytes));
    const outcome = await runVerifiedRouterInstall({
      download: async () => {
        downloads++;
        return bytes;
      },
      manifest: await manifestFor(bytes),
      shell,
      sleep: noSleep,
    });
    expect(outcome).toEqual({
      kind: 'failure',
      message:
        'manifest version 1.5.0 is not newer than the installed package (1.5.0) — refusing to downgrade',
    });
    // The version is judged before any download, so a refusal costs no transfer.
    expect(downloads).toBe(0);
  });

  it('takes the first candidate the manifest has a package for', async () => {
    const bytes = new Uint8Array(10);
    // The router lists aarch64_generic first, but the manifest below has only aarch64_cortex-a53,
    // so the search must move on instead of failing at the first name.
    const shell = new ScriptedShell(
      router({ 'opkg print-architecture': 'arch aarch64_generic 10\narch aarch64_cortex-a53 20\n' }, bytes),
    );
    const picked: string[] = [];
    await runVerifiedRouterInstall({
      download: async (artifact) => {
        picked.push(artifact.arch);
        return bytes;
      },
      manifest: await manifestFor(bytes, { archs: ['aarch64_cortex-a53'] }),
      shell,
      sleep: noSleep,
    });
    expect(picked).toEqual(['aarch64_cortex-a53']);
  });

  it('removes the upload and refuses when the router digest differs', async () => {
    const bytes = new Uint8Array(10);
    // This is the right digest in upper case. It still counts as different, because the two are
    // compared as exact text.
    const shell = new ScriptedShell(
      router({ sha256sum: `${sha256Hex(bytes).toUpperCase()}  /tmp/x\n` }, bytes),
    );
    const outcome = await runVerifiedRouterInstall({
      download: async () => bytes,
      manifest: await manifestFor(bytes),
      shell,
      sleep: noSleep,
    });
    expect(outcome).toEqual({
      kind: 'failure',
      message:
        'router-side sha256 check failed after SFTP write — refusing to install (possible TOCTOU tampering or corrupted transfer)',
    });
    // The name has a random part, so the path is taken from the recorded upload and then used to
    // check the cleanup.
    const [upload] = shell.uploads;
    expect(upload).toMatch(/^\/tmp\/mossglimmer-install-[a-z0-9]{12}\.ipk$/);
    // The removal is the last command run, so a rejected package does not stay in /tmp.
    expect(shell.commands.at(-1)).toBe(`rm -f '${upload}'`);
    expect(shell.commands.some((command) => command.includes('--force-reinstall'))).toBe(false);
  });

  it('counts a health check answering on the 20th try as healthy, pausing 1 s between tries', async () => {
    const bytes = new Uint8Array(10);
    let tries = 0;
    const answers = router({}, bytes);
    const shell = new ScriptedShell((command) => {
      // The counter rises before the comparison: tries 1 to 19 answer NO and the 20th answers OK,
      // the last one the install allows.
      if (command.startsWith('wget ')) return { stdout: ++tries >= 20 ? 'OK\n' : 'NO\n' };
      return answers(command);
    });
    const pauses: number[] = [];
    const outcome = await runVerifiedRouterInstall({
      download: async () => bytes,
      manifest: await manifestFor(bytes),
      shell,
      // Records the requested pause and returns at once, so the test checks the timing without
      // waiting 19 seconds.
      sleep: async (ms) => {
        pauses.push(ms);
      },
    });
    expect(outcome.kind).toBe('success');
    expect(tries).toBe(20);
    // Twenty tries have 19 gaps: there is no pause before the first try or after the one that
    // succeeds.
    expect(pauses).toEqual(Array(19).fill(1000));
  });

  it('gives up after 20 unhealthy tries', async () => {
    const bytes = new Uint8Array(10);
    const shell = new ScriptedShell(router({ wget: 'NO\n' }, bytes));
    let pauses = 0;
    const outcome = await runVerifiedRouterInstall({
      download: async () => bytes,
      manifest: await manifestFor(bytes),
      shell,
      sleep: async () => {
        pauses++;
      },
    });
    // The last failed try is not followed by a pause, since nothing would be tried after it.
    expect(pauses).toBe(19);
    // The package is already installed at this point, so the message says so and blames the
    // service alone.
    expect(outcome).toEqual({
      kind: 'failure',
      message: 'package installed but the service did not become healthy on port 8787',
    });
    expect(shell.commands.filter((command) => command.startsWith('wget ')).length).toBe(20);
  });

  // Router output becomes a link the user opens: only an IPv4 address and a plain id make it in.
  it.each([
    ['a LAN address and a device id', {}, 'http://192.168.8.1:8787/5b1f3c2e-0a4d-4e55-9c1b-7d2f8e9a6b10/'],
    ['no device id', { 'uci -q get mossglimmer.device.uuid': '\n' }, null],
    ['no LAN address anywhere', { 'uci -q get network.lan.ipaddr': '' }, null],
    ['a host name for the LAN address', { 'uci -q get network.lan.ipaddr': 'evil.example\n' }, null],
    ['an address with a path', { 'uci -q get network.lan.ipaddr': '10.0.0.1/x\n' }, null],
    ['an id with a slash', { 'uci -q get mossglimmer.device.uuid': '../../phish\n' }, null],
    ['an id with a query', { 'uci -q get mossglimmer.device.uuid': 'abc?next=https://x\n' }, null],
    ['an id of 65 characters', { 'uci -q get mossglimmer.device.uuid': `${'a'.repeat(65)}\n` }, null],
    [
      'the br-lan address',
      { 'uci -q get network.lan.ipaddr': '', 'ip -4 -o addr': '10.1.2.3\n' },
      'http://10.1.2.3:8787/5b1f3c2e-0a4d-4e55-9c1b-7d2f8e9a6b10/',
    ],
  ])('links %s', async (_name, overrides, url) => {
    const bytes = new Uint8Array(10);
    // Each row changes only the answers it names. With no LAN address scripted, the `ip -4 -o
    // addr` fallback prints nothing either, unless the row supplies it as the br-lan one does.
    const shell = new ScriptedShell(router(overrides, bytes));
    const outcome = await runVerifiedRouterInstall({
      download: async () => bytes,
      manifest: await manifestFor(bytes),
      shell,
      sleep: noSleep,
    });
    // A null link is still a success: the package is installed and healthy, and only the link is
    // withheld when the address or the id does not have the expected form.
    expect(outcome).toEqual({ kind: 'success', url });
  });
});
