/*
 * Opens SSH sessions through ssh2 and runs commands and SFTP writes on them by session id. A
 * stream started by connect reports the host key, readiness and the end of the session, and the
 * login waits in between until answerHostKey replies. The other methods find the session in a map
 * kept in the handler context's state, which connect fills and its inner finish function empties.
 * SFTP work needs a handle from sftpOpen first, and each handle is known only within its own
 * session.
 */
import { createHash } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import type { ClientChannel, SFTPWrapper, Client as Ssh2Client } from 'ssh2';
import ssh2 from 'ssh2';

// A CommonJS package: Node's ESM loader sees only its default export.
const { Client } = ssh2;

import type { SshSessionItem } from '../../protocol/bridge_contract';
import type { HandlerContext, StreamCancel, StreamSink } from '../../protocol/contract_types';
import { HostPlatformError } from '../host_errors';

/** Only current algorithms: a server that knows none of a kind is told apart as too old. */
export const SSH_CLIENT_ALGORITHMS = {
  kex: [
    'curve25519-sha256',
    'curve25519-sha256@libssh.org',
    'ecdh-sha2-nistp521',
    'ecdh-sha2-nistp384',
    'ecdh-sha2-nistp256',
    'diffie-hellman-group-exchange-sha256',
    'diffie-hellman-group14-sha256',
  ],
  serverHostKey: [
    'ssh-ed25519',
    'rsa-sha2-512',
    'rsa-sha2-256',
    'ecdsa-sha2-nistp521',
    'ecdsa-sha2-nistp384',
    'ecdsa-sha2-nistp256',
  ],
  cipher: [
    'aes256-gcm@openssh.com',
    'aes128-gcm@openssh.com',
    'chacha20-poly1305@openssh.com',
    'aes256-ctr',
    'aes128-ctr',
  ],
  hmac: [
    'hmac-sha2-256-etm@openssh.com',
    'hmac-sha2-512-etm@openssh.com',
    'hmac-sha2-256',
    'hmac-sha2-512',
    'hmac-sha1',
  ],
  compress: ['none'],
} as const;

// ssh2's own words when a negotiation finds nothing in common (lib/protocol/kex.js).
const NO_COMMON_ALGORITHM =
  /^Handshake failed: no matching (key exchange algorithm|host key format|cipher|mac)/i;

/**
 * The two limits follow each other: connectTimeoutMs covers the TCP connection alone, and
 * loginTimeoutMs starts once that stands and covers the handshake, the wait for the host key
 * answer and authentication.
 */
export interface HostSshRequest {
  readonly sessionId: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly connectTimeoutMs: number;
  readonly loginTimeoutMs: number;
}

export interface HostSshOptions {
  /** "host:port" dialled whatever address the client names (the testbed's router), or null. */
  readonly target: string | null;
}

/**
 * answer is set only while a host key waits for a decision, and sftp stays null until the first
 * file operation. files maps the ids given to the client to the server's own handles.
 */
interface OpenSession {
  readonly client: Ssh2Client;
  answer: ((accept: boolean) => void) | null;
  sftp: Promise<SFTPWrapper> | null;
  readonly files: Map<string, Buffer>;
  nextHandle: number;
}

/** The key's own type, read from its blob: a signature algorithm name would split one RSA key in two. */
export function hostKeyType(blob: Buffer): string {
  // The blob starts with a 4-byte big-endian length and then the type name. For an Ed25519 key the
  // length is 11, so bytes 4 to 14 read "ssh-ed25519". An empty, oversized or cut-off name gives
  // "unknown" rather than an exception.
  if (blob.length < 4) return 'unknown';
  const length = blob.readUInt32BE(0);
  return length > 0 && length <= 64 && blob.length >= 4 + length
    ? blob.subarray(4, 4 + length).toString('latin1')
    : 'unknown';
}

/** OpenSSH's form: "SHA256:" and the unpadded Base64 of the blob's digest. */
export function hostKeyFingerprint(blob: Buffer): string {
  // A SHA-256 digest has 32 bytes, which Base64 writes as 44 characters ending in one "="; without
  // it 43 remain after the prefix.
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/**
 * Sorts ssh2's failures by message text: "Handshake failed: no matching host key format" becomes
 * ssh_no_common_algorithm, and whatever the pattern does not match becomes ssh_failed. The
 * original message is kept in both cases.
 */
function sshError(error: unknown): HostPlatformError {
  const message = error instanceof Error ? error.message : String(error);
  if (NO_COMMON_ALGORITHM.test(message)) return new HostPlatformError('ssh_no_common_algorithm', message);
  return new HostPlatformError('ssh_failed', message);
}

/** SSH sessions owned by the bridge connection that opened them. */
export class HostSsh {
  constructor(private readonly _options: HostSshOptions) {}

  /**
   * Creates the map on first use and registers the cleanup in the same step, so the close callback
   * is added once per map and not on each call.
   */
  private _sessions(context: HandlerContext): Map<string, OpenSession> {
    let sessions = context.state.get('sshSessions') as Map<string, OpenSession> | undefined;
    if (!sessions) {
      const created = new Map<string, OpenSession>();
      sessions = created;
      context.state.set('sshSessions', created);
      context.onConnectionClose(() => {
        for (const session of created.values()) session.client.end();
        created.clear();
      });
    }
    return sessions;
  }

  private _session(sessionId: string, context: HandlerContext): OpenSession {
    const session = this._sessions(context).get(sessionId);
    if (!session) throw new HostPlatformError('ssh_session_closed', 'the SSH session is not open');
    return session;
  }

  /**
   * The last colon splits the target, so a host that contains colons survives: "::1:2222" gives
   * host "::1" and port 2222.
   */
  private _dialled(request: HostSshRequest): { host: string; port: number } {
    const target = this._options.target;
    if (target === null) return { host: request.host, port: request.port };
    const at = target.lastIndexOf(':');
    return { host: target.slice(0, at), port: Number(target.slice(at + 1)) };
  }

  connect(request: HostSshRequest, sink: StreamSink<SshSessionItem>, context: HandlerContext): StreamCancel {
    const sessions = this._sessions(context);
    // Checked before anything is dialled: a second session under the same id would replace the
    // entry and leave the first client out of reach.
    if (sessions.has(request.sessionId)) throw new HostPlatformError('invalid_argument', 'session id in use');
    const client = new Client();
    const session: OpenSession = { client, answer: null, sftp: null, files: new Map(), nextHandle: 1 };
    // Registered before the connection stands, because answerHostKey must find the session while
    // the login is still under way.
    sessions.set(request.sessionId, session);
    let settled = false;
    let loginTimer: NodeJS.Timeout | undefined;
    // The single way out for failure, remote close and cancellation. settled is set before the
    // client is ended, so the close event this causes, or a timer that fires late, cannot send a
    // second ending to the sink.
    const finish = (error: HostPlatformError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(loginTimer);
      sessions.delete(request.sessionId);
      client.end();
      socket?.destroy();
      if (error) sink.error(error);
      else {
        sink.next({ kind: 'closed' });
        sink.done();
      }
    };
    const { host, port } = this._dialled(request);
    // With Nagle on, each SFTP write's last segment waits for the router's delayed acknowledgement.
    const socket: Socket | null = connectTcp({ host, port, noDelay: true });
    // The message names the address the client asked for, even when the configured target was
    // dialled instead.
    const connectTimer = setTimeout(
      () =>
        finish(new HostPlatformError('ssh_failed', `connect to ${request.host}:${request.port} timed out`)),
      request.connectTimeoutMs,
    );
    socket.once('error', (error) => finish(new HostPlatformError('ssh_failed', error.message)));
    socket.once('connect', () => {
      clearTimeout(connectTimer);
      // The clock keeps running while the host key waits for its answer, so a slow decision can
      // end in ssh_timeout.
      loginTimer = setTimeout(
        () => finish(new HostPlatformError('ssh_timeout', 'login timed out')),
        request.loginTimeoutMs,
      );
      client.on('ready', () => {
        clearTimeout(loginTimer);
        sink.next({ kind: 'ready' });
      });
      client.on('error', (error) => finish(sshError(error)));
      client.on('close', () => finish(null));
      // ssh2 receives a socket that is already connected, which keeps the two time limits apart
      // and leaves the choice of address to _dialled.
      client.connect({
        sock: socket as Socket,
        username: request.username,
        password: request.password,
        tryKeyboard: false,
        readyTimeout: request.loginTimeoutMs,
        algorithms: {
          kex: [...SSH_CLIENT_ALGORITHMS.kex],
          serverHostKey: [...SSH_CLIENT_ALGORITHMS.serverHostKey],
          cipher: [...SSH_CLIENT_ALGORITHMS.cipher],
          hmac: [...SSH_CLIENT_ALGORITHMS.hmac],
          compress: [...SSH_CLIENT_ALGORITHMS.compress],
        } as never,
        // The verifier returns nothing, so ssh2 holds the handshake until verify is called.
        hostVerifier: (key: Buffer, verify: (accept: boolean) => void) => {
          session.answer = (accept) => {
            // Cleared first, so a second answer to the same key is refused by answerHostKey
            // instead of calling verify twice.
            session.answer = null;
            verify(accept);
          };
          // Sent after session.answer is in place, so even an immediate reply finds it.
          sink.next({ kind: 'hostKey', keyType: hostKeyType(key), fingerprint: hostKeyFingerprint(key) });
        },
      });
    });
    // Cancelling counts as a normal end: the sink gets "closed" and done, not an error.
    return () => {
      clearTimeout(connectTimer);
      finish(null);
    };
  }

  /**
   * Passes the decision to the verifier that connect left waiting. A refusal makes ssh2 abort the
   * handshake, and the stream then ends through finish.
   */
  answerHostKey(sessionId: string, accept: boolean, context: HandlerContext): void {
    const session = this._session(sessionId, context);
    if (!session.answer)
      throw new HostPlatformError('invalid_argument', 'no host key is waiting for an answer');
    session.answer(accept);
  }

  /**
   * A command that exits with a non-zero code still resolves; rejection is kept for a command that
   * could not be started or ran out of time.
   */
  exec(
    sessionId: string,
    command: string,
    timeoutMs: number,
    context: HandlerContext,
  ): Promise<{ exitCode: number | null; stdout: Uint8Array; combined: Uint8Array }> {
    const { client } = this._session(sessionId, context);
    return new Promise((resolve, reject) => {
      let channel: ClientChannel | null = null;
      // The limit includes the time needed to open the channel. After the rejection, the close
      // event's resolve has no effect, since a promise settles once.
      const timer = setTimeout(() => {
        channel?.close();
        reject(new HostPlatformError('ssh_timeout', 'command timed out'));
      }, timeoutMs);
      client.exec(command, (error, opened) => {
        if (error) {
          clearTimeout(timer);
          reject(sshError(error));
          return;
        }
        channel = opened;
        const stdout: Buffer[] = [];
        // Holds both outputs in the order their chunks arrived, which the separate stdout list
        // cannot show.
        const combined: Buffer[] = [];
        let exitCode: number | null = null;
        opened.on('data', (chunk: Buffer) => {
          stdout.push(chunk);
          combined.push(chunk);
        });
        opened.stderr.on('data', (chunk: Buffer) => combined.push(chunk));
        opened.on('exit', (code: number | null) => {
          // No numeric code comes when a signal ended the command, so the result is then null.
          exitCode = typeof code === 'number' ? code : null;
        });
        // Resolving waits for close rather than exit, because output can still arrive after the
        // exit status.
        opened.on('close', () => {
          clearTimeout(timer);
          resolve({ exitCode, stdout: Buffer.concat(stdout), combined: Buffer.concat(combined) });
        });
      });
    });
  }

  private _sftp(session: OpenSession): Promise<SFTPWrapper> {
    // The promise itself is stored, so file operations that start together share one SFTP channel
    // instead of opening one each.
    session.sftp ??= new Promise((resolve, reject) => {
      session.client.sftp((error, sftp) => (error ? reject(sshError(error)) : resolve(sftp)));
    });
    return session.sftp;
  }

  async sftpOpen(sessionId: string, path: string, context: HandlerContext): Promise<string> {
    const session = this._session(sessionId, context);
    const sftp = await this._sftp(session);
    // Flag "w" creates the file or empties an existing one.
    const handle = await new Promise<Buffer>((resolve, reject) =>
      sftp.open(path, 'w', (error, opened) => (error ? reject(sshError(error)) : resolve(opened))),
    );
    // Numbers are not reused within a session: after "f1" is closed the next file is "f2", so an
    // old id cannot hit a newer file.
    const id = `f${session.nextHandle++}`;
    session.files.set(id, handle);
    return id;
  }

  /**
   * Turns the client's ids into what ssh2 needs. An unknown session gives ssh_session_closed, an
   * unknown handle invalid_argument.
   */
  private async _file(sessionId: string, handle: string, context: HandlerContext) {
    const session = this._session(sessionId, context);
    const file = session.files.get(handle);
    if (!file) throw new HostPlatformError('invalid_argument', 'no such remote file handle');
    return { session, sftp: await this._sftp(session), file };
  }

  async sftpWrite(
    sessionId: string,
    handle: string,
    offset: number,
    bytes: Uint8Array,
    context: HandlerContext,
  ): Promise<void> {
    const { sftp, file } = await this._file(sessionId, handle, context);
    // A view on the same memory, limited to the given bytes. Without the offset and length, a
    // 4-byte slice of a larger buffer would send the whole buffer.
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // offset is the position in the remote file, so the caller decides where each chunk lands;
    // nothing here tracks it.
    await new Promise<void>((resolve, reject) =>
      sftp.write(file, buffer, 0, buffer.length, offset, (error) =>
        error ? reject(sshError(error)) : resolve(),
      ),
    );
  }

  async sftpChmod(sessionId: string, handle: string, mode: number, context: HandlerContext): Promise<void> {
    const { sftp, file } = await this._file(sessionId, handle, context);
    await new Promise<void>((resolve, reject) =>
      sftp.fchmod(file, mode, (error) => (error ? reject(sshError(error)) : resolve())),
    );
  }

  async sftpClose(sessionId: string, handle: string, context: HandlerContext): Promise<void> {
    const { session, sftp, file } = await this._file(sessionId, handle, context);
    // Forgotten before the server replies, so a second close or a late write with this id is
    // refused even if closing fails.
    session.files.delete(handle);
    await new Promise<void>((resolve, reject) =>
      sftp.close(file, (error) => (error ? reject(sshError(error)) : resolve())),
    );
  }

  /**
   * An unknown id is ignored, so closing twice does no harm. The map entry stays until the
   * client's close event runs finish, which also ends the stream.
   */
  close(sessionId: string, context: HandlerContext): void {
    const session = this._sessions(context).get(sessionId);
    session?.client.end();
  }
}
