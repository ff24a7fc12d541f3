/*
 * Drives RouterInstallService against a simulated router and checks both the returned attempt and
 * what the router saw: its command journal, its files and the stored host key pin. One world and
 * one service are shared by the whole suite, so beforeEach restores the router, the published
 * release and the pin before each test. Failure cases are set up by changing the router's state,
 * algorithms or host key and then running the ordinary install.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishDefaultRouterRelease } from '../../../testbed/testbed';
import { type BridgedTestbed, startBridgedTestbed } from '../testing/bridged_testbed';
import type { RouterInstallBuildValues } from './router_install_build_values';
import { HOST_KEY_PREFIX, RouterInstallService } from './router_install_service';

// The whole install through a real host and bridge: the router manifest signed with the run's
// router key, the package from object storage, SSH into the testbed's router with its journal.

const OPKG_SEQUENCE = [
  'test -r /etc/openwrt_release && echo OK || echo NO',
  'command -v apk >/dev/null 2>&1 && echo apk || (command -v opkg >/dev/null 2>&1 && echo opkg || echo none)',
  'opkg print-architecture 2>/dev/null',
  'opkg list-installed mossglimmer',
  '[ -e /usr/bin/mihomo ] && echo present || echo absent',
  'df -k / 2>/dev/null',
  'opkg update',
  'opkg install ca-bundle',
  'opkg install openssh-sftp-server',
  /^sha256sum '\/tmp\/mossglimmer-install-[a-z0-9]{12}\.ipk'$/,
  /^MG_PKG_REINSTALL=1 opkg install --force-reinstall '\/tmp\/mossglimmer-install-[a-z0-9]{12}\.ipk'$/,
  "wget -q -O /dev/null 'http://127.0.0.1:8787/healthz' && echo OK || echo NO",
  "wget -q -O /dev/null 'http://127.0.0.1:8787/healthz' && echo OK || echo NO",
  'uci -q get mossglimmer.device.uuid || true',
  'uci -q get network.lan.ipaddr || true',
];

describe('router install against the testbed router', () => {
  let world: BridgedTestbed;
  let service: RouterInstallService;
  const host = '127.0.0.1';

  beforeAll(async () => {
    world = await startBridgedTestbed();
    const c = world.constants;
    const values: RouterInstallBuildValues = {
      manifestUrl: c.routerManifestUrlOverride ?? '',
      publicKey: c.routerPublicKeyOverride ?? '',
      secondPublicKey: '',
      allowedUrlPrefix: c.routerAllowedUrlPrefixOverride ?? '',
    };
    // The service reads its pin through the synchronous getString, so the store is loaded up
    // front.
    await world.platform.preferences.preload();
    service = new RouterInstallService({
      http: world.platform.http,
      ssh: world.platform.ssh,
      preferences: world.platform.preferences,
      // A command that hangs is given up after 1.5 seconds instead of the default 30.
      buildValues: () => values,
      commandTimeoutMs: 1500,
    });
  }, 60_000);
  // The world is undefined if startup failed, and the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(() => world?.close());
  beforeEach(async () => {
    const router = world.testbed.router;
    router.reset();
    router.useAlgorithms('modern');
    router.useHostKey('ed25519');
    // The journal is compared by index from its first entry, so commands from an earlier test must
    // not remain. Setting the length empties the same array in place.
    router.journal.length = 0;
    router.files.clear();
    publishDefaultRouterRelease(world.testbed.objectStorage);
    // Tests switch key types and rotate keys; a pin left from an earlier one would turn the next
    // install into a mismatch.
    await service.forgetPinnedHostKey(host);
  });

  const install = (password = world.testbed.router.password) =>
    service.install({ host, username: 'root', password });

  it('installs over opkg and answers the device link', async () => {
    const router = world.testbed.router;
    const attempt = await install();
    // The device id in the path shows that the link came from the router's own settings, since the
    // fallback link has no path after the port.
    expect(attempt).toEqual({
      kind: 'RouterInstallAttemptSuccess',
      url: `http://127.0.0.1:8787/${router.state.deviceId}/`,
    });
    // The length check catches extra commands at the end, which the loop over expected entries
    // would miss. The two health probes in the list mean the first one fails and the second
    // succeeds.
    expect(router.journal).toHaveLength(OPKG_SEQUENCE.length);
    for (const [i, expected] of OPKG_SEQUENCE.entries()) {
      if (typeof expected === 'string') expect(router.journal[i]).toBe(expected);
      else expect(router.journal[i]).toMatch(expected);
    }
    const [path, file] = [...router.files.entries()][0] ?? [];
    expect(path).toMatch(/^\/tmp\/mossglimmer-install-[a-z0-9]{12}\.ipk$/);
    // 0o600 gives read and write to the owner alone, and shows that chmod ran after the upload.
    expect(file?.mode).toBe(0o600);
  });

  it('pins the host key at first contact, even when the password is wrong, and refuses a new key', async () => {
    const router = world.testbed.router;
    // The login fails, yet the key was already presented and accepted, so the pin exists before
    // any successful install.
    const wrong = await install('not-the-password');
    expect(wrong).toMatchObject({
      kind: 'RouterInstallAttemptFailure',
      failure: { kind: 'RouterInstallSshFailed' },
    });
    const pinned = world.platform.preferences.getString(`${HOST_KEY_PREFIX}${host}`);
    expect(pinned).toBe(`ssh-ed25519:${router.hostKeyFingerprint()}`);
    expect((await install()).kind).toBe('RouterInstallAttemptSuccess');
    router.rotateHostKey();
    // With no installed version reported, the version check could not refuse this install, so the
    // key is what decides the result.
    router.state.installedVersion = null;
    expect(await install()).toEqual({
      kind: 'RouterInstallAttemptFailure',
      failure: { kind: 'RouterInstallHostKeyMismatch' },
    });
    // A refused key must not replace the pin, or the second attempt with the new key would be
    // accepted.
    expect(world.platform.preferences.getString(`${HOST_KEY_PREFIX}${host}`)).toBe(pinned);
  });

  it('keeps one pin for an RSA key whatever signature algorithm is negotiated', async () => {
    const router = world.testbed.router;
    router.useHostKey('rsa');
    expect((await install()).kind).toBe('RouterInstallAttemptSuccess');
    // The pin begins with the key's own type. If it used a signature name such as rsa-sha2-256,
    // the same key would look new whenever another algorithm was negotiated.
    expect(world.platform.preferences.getString(`${HOST_KEY_PREFIX}${host}`)).toBe(
      `ssh-rsa:${router.hostKeyFingerprint()}`,
    );
  });

  // Both settings leave client and router without a common algorithm, so the connection fails
  // before any command can run.
  it.each([
    ['SHA-1 key exchange only', 'sha1_kex_only'],
    ['ssh-rsa host keys only', 'ssh_rsa_only'],
  ] as const)('calls firmware with %s too old', async (_name, algorithms) => {
    world.testbed.router.useAlgorithms(algorithms);
    expect(await install()).toEqual({
      kind: 'RouterInstallAttemptFailure',
      failure: { kind: 'RouterInstallFirmwareTooOld' },
    });
  });

  it('takes apk on a router with both managers', async () => {
    const router = world.testbed.router;
    router.state.managers = ['apk', 'opkg'];
    expect((await install()).kind).toBe('RouterInstallAttemptSuccess');
    expect(router.journal).toContain('apk add ca-bundle');
    // The random file name rules out an exact match, so the pattern checks the flag and the .apk
    // ending.
    expect(router.journal.some((command) => /^apk add --allow-untrusted '.*\.apk'$/.test(command))).toBe(
      true,
    );
  });

  // Each row gives the router state to overlay and the exact failure expected. For low space, the
  // need is 16384 KB for the absent core plus 2 KB for the package, against the 96 in df's fourth
  // column. The hung row uses a command whose exit code is ignored, which shows that a time limit
  // still ends the install.
  it.each([
    ['no /etc/openwrt_release', { openwrt: false }, { kind: 'RouterInstallWrongTarget' }],
    [
      'the same version installed',
      { installedVersion: '1.0.0' },
      {
        kind: 'RouterInstallScriptFailed',
        message:
          'manifest version 1.0.0 is not newer than the installed package (1.0.0) — refusing to downgrade',
      },
    ],
    [
      'low space',
      { dfOutput: 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/root 4096 4000 96 98% /' },
      { kind: 'RouterInstallNotEnoughSpace', needKb: 16386, haveKb: 96 },
    ],
    [
      'a router digest that differs',
      { forcedDigest: '0'.repeat(64) },
      {
        kind: 'RouterInstallScriptFailed',
        message:
          'router-side sha256 check failed after SFTP write — refusing to install (possible TOCTOU tampering or corrupted transfer)',
      },
    ],
    [
      'a hung command',
      { hangingCommands: ['opkg update'] },
      { kind: 'RouterInstallSshFailed', message: 'timed out' },
    ],
  ])(
    'fails plainly with %s',
    async (_name, state, failure) => {
      Object.assign(world.testbed.router.state, state);
      expect(await install()).toEqual({ kind: 'RouterInstallAttemptFailure', failure });
    },
    20_000,
  );

  it('removes an upload whose router digest differs', async () => {
    const router = world.testbed.router;
    router.state.forcedDigest = '0'.repeat(64);
    await install();
    // The upload took place and was then deleted by the rm that follows a digest mismatch.
    expect(router.files.size).toBe(0);
    expect(router.journal.some((command) => command.startsWith('MG_PKG_REINSTALL=1'))).toBe(false);
  });

  it('installs when the router refuses the upload mode', async () => {
    const router = world.testbed.router;
    router.state.refuseChmod = true;
    expect((await install()).kind).toBe('RouterInstallAttemptSuccess');
    // A null mode shows that the chmod really was refused, and that the install carried on
    // regardless.
    expect([...router.files.values()][0]?.mode).toBeNull();
  });

  it('takes a reinstalled router after its key is forgotten', async () => {
    const router = world.testbed.router;
    expect((await install()).kind).toBe('RouterInstallAttemptSuccess');
    // A new key on a reset router looks like a reflashed device. The install is refused until the
    // pin is dropped, after which the new key counts as a first contact.
    router.rotateHostKey();
    router.reset();
    expect((await install()).kind).toBe('RouterInstallAttemptFailure');
    await service.forgetPinnedHostKey(host);
    expect((await install()).kind).toBe('RouterInstallAttemptSuccess');
  });
});
