/*
 * Plays an OpenWrt router over SSH on a loopback port of its own. A command is journalled first,
 * then held or answered from the mutable state. An SFTP upload reaches the shared file map when
 * its handle closes, and the checksum, install and removal commands find it there by path. Tests
 * steer the run by changing the state, the host key or the algorithm set. Key and algorithms are
 * read as each TCP connection arrives, so a change touches later connections and leaves open ones
 * alone.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import type { Connection, ServerChannel, SFTPWrapper } from 'ssh2';
import ssh2 from 'ssh2';

// A CommonJS package: Node's ESM loader sees only its default export.
const { Server, utils } = ssh2;

// An OpenWrt router as the router install meets it: password login, host keys made per run, a
// shell that answers the install's commands from a scripted state, and SFTP into memory.

export type RouterHostKeyType = 'ed25519' | 'rsa' | 'ecdsa';
/** `modern`: what current firmware offers; the others: firmware older than the client accepts. */
export type RouterAlgorithms = 'modern' | 'sha1_kex_only' | 'ssh_rsa_only';

/**
 * Read afresh for every command, so a change counts from the next answer on. A successful install
 * writes `installedVersion` itself.
 */
export interface RouterState {
  openwrt: boolean;
  managers: ('apk' | 'opkg')[];
  opkgArchitectures: string[];
  apkArch: string;
  /** The installed package's version, or null. */
  installedVersion: string | null;
  /** The version an install leaves in place. */
  packageVersion: string;
  corePresent: boolean;
  /** The df output served as it is (a wrapped record is a second line of its own). */
  dfOutput: string;
  /** The health check answers OK from this attempt on (1 = the first); 0 never. */
  healthyOnAttempt: number;
  /**
   * Reported only while a version is installed.
   */
  deviceId: string;
  lanIp: string;
  /** The digest `sha256sum` reports instead of the upload's, or null. */
  forcedDigest: string | null;
  /**
   * Refuses only the mode change; the upload still lands, with a null mode.
   */
  refuseChmod: boolean;
  /**
   * Any value but 0 fails the install and leaves `installedVersion` as it was.
   */
  installExitCode: number;
  /** Commands starting with one of these never answer. */
  hangingCommands: string[];
  /** Commands starting with one of these wait for `releaseHeld`, then answer as usual. */
  heldCommands: string[];
}

export interface UploadedFile {
  readonly bytes: Buffer;
  /**
   * Permission bits the client set before closing the handle, or null if it set none.
   */
  readonly mode: number | null;
}

/**
 * `state`, `journal` and `files` are the live objects the server works on, not copies.
 */
export interface RouterStandIn {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** "127.0.0.1:port", for `MG_ROUTER_SSH_TARGET`. */
  readonly target: string;
  readonly password: string;
  readonly username: string;
  readonly state: RouterState;
  /** Every command the shell received, in order. */
  readonly journal: string[];
  /**
   * Keyed by the path exactly as the client opened it.
   */
  readonly files: Map<string, UploadedFile>;
  /** The fingerprint of the key in use ("SHA256:…"). */
  hostKeyFingerprint(): string;
  /**
   * Applies to later connections; under `ssh_rsa_only` the RSA key is presented whatever is chosen
   * here.
   */
  useHostKey(type: RouterHostKeyType): void;
  /** A new key of the current type, as after a reinstall. */
  rotateHostKey(): void;
  useAlgorithms(algorithms: RouterAlgorithms): void;
  /** The held commands waiting now, in arrival order. */
  held(): string[];
  /** Answers the held commands and holds none from now on; how many were waiting. */
  releaseHeld(): number;
  /** The state of a fresh router; keys, journal and files stay. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * Builds new arrays and a new device id on each call, so a reset never brings back a list that a
 * test has changed.
 */
function freshState(): RouterState {
  return {
    openwrt: true,
    managers: ['opkg'],
    opkgArchitectures: ['all', 'noarch', 'aarch64_cortex-a53'],
    apkArch: 'aarch64_cortex-a53',
    installedVersion: null,
    packageVersion: '1.0.0',
    corePresent: false,
    dfOutput: [
      'Filesystem           1K-blocks      Used Available Use% Mounted on',
      '/dev/root                 102400     20480     81920  20% /',
    ].join('\n'),
    healthyOnAttempt: 2,
    deviceId: randomUUID(),
    lanIp: '127.0.0.1',
    forcedDigest: null,
    refuseChmod: false,
    installExitCode: 0,
    hangingCommands: [],
    heldCommands: [],
  };
}

/**
 * Each entry is the whole argument list for the key generator, spread into the call below.
 */
const keyTypes: Record<RouterHostKeyType, Parameters<typeof utils.generateKeyPairSync>> = {
  ed25519: ['ed25519'],
  rsa: ['rsa', { bits: 2048 }],
  ecdsa: ['ecdsa', { bits: 256 }],
} as never;

function makeHostKey(type: RouterHostKeyType): string {
  return utils.generateKeyPairSync(...keyTypes[type]).private;
}

/**
 * The form OpenSSH prints: SHA-256 over the public key blob, in base64 without padding. The
 * 32-byte digest encodes to 44 characters, of which the last is "=", leaving 43.
 */
function fingerprintOf(privateKey: string): string {
  const parsed = utils.parseKey(privateKey);
  if (parsed instanceof Error) throw parsed;
  const key = Array.isArray(parsed) ? parsed[0]! : parsed;
  return `SHA256:${createHash('sha256').update(key.getPublicSSH()).digest('base64').replace(/=+$/, '')}`;
}

/**
 * A list given here replaces the library's default for that category alone; the empty entry keeps
 * every default.
 */
const ALGORITHMS: Record<RouterAlgorithms, Record<string, string[]>> = {
  modern: {},
  sha1_kex_only: { kex: ['diffie-hellman-group14-sha1', 'diffie-hellman-group1-sha1'] },
  ssh_rsa_only: { serverHostKey: ['ssh-rsa'] },
};

/**
 * The single quotes belong to the pattern, so an unquoted path does not match, while the group
 * captures the bare path that keys the file map. For example,
 * '/tmp/mossglimmer-install-abc123def456.ipk' matches, with exactly twelve characters after the
 * last dash.
 */
const UPLOAD_PATH = "'(/tmp/mossglimmer-install-[a-z0-9]{12}\\.(?:ipk|apk))'";

interface CommandReply {
  readonly stdout: string;
  readonly stderr?: string;
  readonly exitCode: number;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function startRouterStandIn(): Promise<RouterStandIn> {
  const username = 'root';
  const password = randomBytes(9).toString('base64url');
  // One key per type is made up front, so switching types and back presents the same key again
  // until it is rotated.
  const hostKeys: Record<RouterHostKeyType, string> = {
    ed25519: makeHostKey('ed25519'),
    rsa: makeHostKey('rsa'),
    ecdsa: makeHostKey('ecdsa'),
  };
  let keyType: RouterHostKeyType = 'ed25519';
  let algorithms: RouterAlgorithms = 'modern';
  // Health checks answered since the start, the last successful install or the last reset.
  let healthAttempts = 0;
  const state = freshState();
  const journal: string[] = [];
  const files = new Map<string, UploadedFile>();
  const connections = new Set<Connection>();
  const held: { readonly channel: ServerChannel; readonly command: string }[] = [];

  // Checks the hanging prefixes first, then whole command strings, then the patterns that carry an
  // upload path. The text must match to the character: a command the client words differently
  // falls through to the "not found" reply. Null means no answer at all.
  const reply = (command: string): CommandReply | null => {
    const ok = (stdout = '') => ({ stdout, exitCode: 0 });
    if (state.hangingCommands.some((prefix) => command.startsWith(prefix))) return null;
    switch (command) {
      case 'test -r /etc/openwrt_release && echo OK || echo NO':
        return ok(state.openwrt ? 'OK\n' : 'NO\n');
      case 'command -v apk >/dev/null 2>&1 && echo apk || (command -v opkg >/dev/null 2>&1 && echo opkg || echo none)':
        // With both managers present, apk wins.
        return ok(
          `${state.managers.includes('apk') ? 'apk' : state.managers.includes('opkg') ? 'opkg' : 'none'}\n`,
        );
      case '[ -r /etc/apk/arch ] && head -1 /etc/apk/arch || true':
        return ok(state.managers.includes('apk') ? `${state.apkArch}\n` : '');
      case 'opkg print-architecture 2>/dev/null':
        // The first two architectures get priority 1 and the rest 10, so the fresh state lists all
        // and noarch at 1 and aarch64_cortex-a53 at 10.
        return ok(state.opkgArchitectures.map((arch, i) => `arch ${arch} ${i < 2 ? 1 : 10}\n`).join(''));
      case 'opkg list-installed mossglimmer':
        return ok(state.installedVersion ? `mossglimmer - ${state.installedVersion}-1\n` : '');
      case 'apk list --installed mossglimmer':
        return ok(
          state.installedVersion
            ? `mossglimmer-${state.installedVersion}-r1 aarch64 {mossglimmer} (MIT) [installed]\n`
            : '',
        );
      case '[ -e /usr/bin/mihomo ] && echo present || echo absent':
        return ok(state.corePresent ? 'present\n' : 'absent\n');
      case 'df -k / 2>/dev/null':
        return ok(`${state.dfOutput}\n`);
      case 'opkg update':
      case 'apk update':
        return ok('Updated list of available packages\n');
      case 'opkg install ca-bundle':
      case 'opkg install openssh-sftp-server':
      case 'apk add ca-bundle':
      case 'apk add openssh-sftp-server':
        return ok('Package is already installed\n');
      case "wget -q -O /dev/null 'http://127.0.0.1:8787/healthz' && echo OK || echo NO": {
        // Counted before the test, so with `healthyOnAttempt` 2 the first check after an install
        // says NO and the second OK.
        healthAttempts++;
        const healthy =
          state.installedVersion !== null &&
          state.healthyOnAttempt > 0 &&
          healthAttempts >= state.healthyOnAttempt;
        return ok(healthy ? 'OK\n' : 'NO\n');
      }
      case 'uci -q get mossglimmer.device.uuid || true':
        return ok(state.installedVersion !== null ? `${state.deviceId}\n` : '');
      case 'uci -q get network.lan.ipaddr || true':
        return ok(state.lanIp ? `${state.lanIp}\n` : '');
      case "ip -4 -o addr show br-lan 2>/dev/null | awk '{print $4}' | cut -d/ -f1 | head -1":
        return ok('');
    }
    const digest = new RegExp(`^sha256sum ${UPLOAD_PATH}$`).exec(command);
    if (digest) {
      const file = files.get(digest[1]!);
      if (!file)
        return { stdout: '', stderr: `sha256sum: ${digest[1]}: No such file or directory\n`, exitCode: 1 };
      // A forced digest replaces only the hash; the file must still have been uploaded.
      const hex = state.forcedDigest ?? createHash('sha256').update(file.bytes).digest('hex');
      return ok(`${hex}  ${digest[1]}\n`);
    }
    const removal = new RegExp(`^rm -f ${UPLOAD_PATH}$`).exec(command);
    if (removal) {
      // As with the real `rm -f`, a missing file is no error.
      files.delete(removal[1]!);
      return ok();
    }
    // Both patterns capture the path as group 1, so the steps below need not know which one
    // matched.
    const install =
      new RegExp(`^MG_PKG_REINSTALL=1 opkg install --force-reinstall ${UPLOAD_PATH}$`).exec(command) ??
      new RegExp(`^apk add --allow-untrusted ${UPLOAD_PATH}$`).exec(command);
    if (install) {
      if (!files.has(install[1]!)) return { stdout: '', stderr: 'file not found\n', exitCode: 255 };
      if (state.installExitCode !== 0)
        return { stdout: 'Collected errors:\n * install failed\n', exitCode: state.installExitCode };
      state.installedVersion = state.packageVersion;
      // Starts the count again, so `healthyOnAttempt` is measured from this install.
      healthAttempts = 0;
      return ok('Installing mossglimmer\nConfiguring mossglimmer.\n');
    }
    // 127 is the shell's own exit status for an unknown command.
    return { stdout: '', stderr: `/bin/ash: ${command.split(' ')[0]}: not found\n`, exitCode: 127 };
  };

  const serveSftp = (sftp: SFTPWrapper) => {
    // Handles belong to one SFTP session, numbered "1", "2" and so on; only finished files go to
    // the shared map.
    const open = new Map<
      string,
      { path: string; chunks: { offset: number; data: Buffer }[]; mode: number | null }
    >();
    let nextHandle = 1;
    sftp.on('OPEN', (reqId, filename) => {
      const handle = Buffer.from(String(nextHandle++));
      open.set(handle.toString(), { path: filename, chunks: [], mode: null });
      sftp.handle(reqId, handle);
    });
    sftp.on('WRITE', (reqId, handle, offset, data) => {
      const file = open.get(handle.toString());
      if (!file) return sftp.status(reqId, utils.sftp.STATUS_CODE.FAILURE);
      // Copied, so the stored chunk does not depend on what later happens to the buffer passed in.
      // Its offset is kept because the file is put together only on close.
      file.chunks.push({ offset, data: Buffer.from(data) });
      sftp.status(reqId, utils.sftp.STATUS_CODE.OK);
    });
    sftp.on('FSETSTAT', (reqId, handle, attrs) => {
      const file = open.get(handle.toString());
      if (!file || state.refuseChmod) return sftp.status(reqId, utils.sftp.STATUS_CODE.PERMISSION_DENIED);
      // Drops the file type bits and keeps the permissions: 0o100755 becomes 0o755.
      if (attrs.mode !== undefined) file.mode = attrs.mode & 0o7777;
      sftp.status(reqId, utils.sftp.STATUS_CODE.OK);
    });
    sftp.on('CLOSE', (reqId, handle) => {
      const file = open.get(handle.toString());
      if (!file) return sftp.status(reqId, utils.sftp.STATUS_CODE.FAILURE);
      open.delete(handle.toString());
      // The size is the furthest end of any chunk, not the sum, so the order of arrival does not
      // matter: 32768 bytes at 0 and 100 at 32768 give 32868. No chunks give an empty file, and a
      // gap stays zero.
      const size = file.chunks.reduce((end, chunk) => Math.max(end, chunk.offset + chunk.data.length), 0);
      const bytes = Buffer.alloc(size);
      for (const chunk of file.chunks) chunk.data.copy(bytes, chunk.offset);
      // Until this point the other commands cannot see the file; an earlier upload to the same
      // path is replaced.
      files.set(file.path, { bytes, mode: file.mode });
      sftp.status(reqId, utils.sftp.STATUS_CODE.OK);
    });
  };

  const answerCommand = (channel: ServerChannel, command: string) => {
    // Worked out now and not on arrival, so a held command is answered from the state at its
    // release.
    const answer = reply(command);
    if (answer === null) return; // Hangs until the client gives up and closes the channel.
    if (answer.stdout) channel.write(answer.stdout);
    if (answer.stderr) channel.stderr.write(answer.stderr);
    // The exit status has to go out before the channel is ended, or the client would see none.
    channel.exit(answer.exitCode);
    channel.end();
  };

  const runCommand = (channel: ServerChannel, command: string) => {
    // Journalled before anything else, so held and hanging commands show up too.
    journal.push(command);
    if (state.heldCommands.some((prefix) => command.startsWith(prefix))) held.push({ channel, command });
    else answerCommand(channel, command);
  };

  const onClient = (client: Connection) => {
    connections.add(client);
    client.on('close', () => connections.delete(client));
    // Without a listener, an 'error' event would be thrown and could end the whole test process.
    client.on('error', () => {
      // A client leaving mid-handshake (a refused host key, too old algorithms) is its own business.
    });
    client.on('authentication', (context) => {
      if (
        context.method === 'password' &&
        context.username === username &&
        sameText(context.password, password)
      ) {
        context.accept();
      } else {
        // Names password as the method to use, which a client that first tries "none" learns from
        // this refusal.
        context.reject(['password']);
      }
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('exec', (acceptExec, _reject, info) => runCommand(acceptExec(), info.command));
        session.on('sftp', (acceptSftp) => serveSftp(acceptSftp()));
      });
    });
  };

  const net: NetServer = createServer((socket: Socket) => {
    // With Nagle on, every SFTP status reply would wait out the client's delayed acknowledgement.
    socket.setNoDelay(true);
    const narrowed = ALGORITHMS[algorithms];
    const hostKey = algorithms === 'ssh_rsa_only' ? hostKeys.rsa : hostKeys[keyType];
    // An SSH server takes its keys and algorithms when constructed, so each socket gets a new one.
    // It never listens itself; the socket is handed to it.
    const server = new Server(
      { hostKeys: [hostKey], ...(Object.keys(narrowed).length ? { algorithms: narrowed } : {}) } as never,
      onClient,
    );
    server.injectSocket(socket);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => net.listen(0, '127.0.0.1', resolve));
  const port = (net.address() as { port: number }).port;

  return {
    host: '127.0.0.1',
    port,
    target: `127.0.0.1:${port}`,
    username,
    password,
    state,
    journal,
    files,
    // Must make the same choice as the connection handler above, or the fingerprint would not be
    // that of the key presented.
    hostKeyFingerprint: () => fingerprintOf(algorithms === 'ssh_rsa_only' ? hostKeys.rsa : hostKeys[keyType]),
    useHostKey: (type) => {
      keyType = type;
    },
    rotateHostKey: () => {
      hostKeys[keyType] = makeHostKey(keyType);
    },
    useAlgorithms: (next) => {
      algorithms = next;
    },
    held: () => held.map((waiting) => waiting.command),
    releaseHeld: () => {
      // Cleared before the queue is answered, so commands arriving afterwards are not held.
      state.heldCommands = [];
      const waiting = held.splice(0);
      // A client that gave up has closed the channel; its answer goes nowhere.
      for (const { channel, command } of waiting) if (!channel.destroyed) answerCommand(channel, command);
      // Includes clients that had already gone and got no answer.
      return waiting.length;
    },
    reset: () => {
      // Copies into the existing object, because callers and the handlers above all hold that one.
      // Commands already held stay queued until `releaseHeld`.
      Object.assign(state, freshState());
      healthAttempts = 0;
    },
    close: async () => {
      // Connections are ended first, since the listener's close callback waits until its last
      // socket is gone.
      for (const connection of connections) connection.end();
      await new Promise<void>((resolve) => net.close(() => resolve()));
    },
  };
}
