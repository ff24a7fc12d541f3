/*
 * Passes callback links from a short-lived command to the running host over a Unix socket in a
 * private directory. The server writes a fresh token there before it listens; the sender reads
 * that token and presents it with the link as one JSON line, then waits for a one-line answer.
 * Both ends use readLine, so the size limit and time-out apply in both directions. Both also check
 * the directory before using anything in it and run the link through checkCallbackLink.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkCallbackLink } from '../channels/auth_deep_link';
import { isMissingFile } from '../channels/private_files';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';

const maxRequestBytes = 16 * 1024;
const requestTimeoutMs = 5000;

/** Where the running host listens for links: a directory only this user can enter. */
export function openUrlSocketDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.length > 0) return join(runtime, 'mossglimmer');
  // Without a runtime directory the path falls back to the shared temporary directory, so the user
  // id keeps users apart there. Since others can create names in that place, ensurePrivateDir must
  // check whatever is found.
  return join(tmpdir(), `mossglimmer-${process.getuid?.() ?? 'user'}`);
}

export class OpenUrlRefusedError extends Error {
  override readonly name = 'OpenUrlRefusedError';
}

/**
 * Creates the directory mode 0700 or checks the one there: a real directory (not a link), owned by
 * this user, closed to everyone else. Anything else is refused, so another user cannot plant a
 * socket or read the token.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    // An existing directory is not an error, but it gets no trust either: the checks below apply
    // to new and old ones alike.
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  // lstat describes the entry itself; stat would follow a link and report on its target.
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || info.isSymbolicLink())
    throw new OpenUrlRefusedError(`${dir} is not a directory`);
  if (uid !== undefined && info.uid !== uid) throw new OpenUrlRefusedError(`${dir} belongs to another user`);
  // Tests the group and other bits together: 0750 leaves 050 and is refused, 0700 leaves 0 and
  // passes.
  if ((info.mode & 0o077) !== 0) throw new OpenUrlRefusedError(`${dir} is open to other users`);
}

interface OpenUrlRequest {
  readonly token: string;
  readonly url: string;
}

type OpenUrlReply = { readonly ok: true } | { readonly ok: false; readonly reason: string };

function sameToken(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
  // equal lengths, the time taken does not tell how many bytes matched.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Reads one JSON line, at most `maxRequestBytes`, within the time-out. */
function readLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new OpenUrlRefusedError('timed out')), requestTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      // A line may arrive in several chunks, so the search covers everything buffered so far. Text
      // after the first newline is dropped.
      const end = buffered.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(buffered.slice(0, end));
      } else if (buffered.length > maxRequestBytes) {
        clearTimeout(timer);
        reject(new OpenUrlRefusedError('request too large'));
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // An end after a complete line also lands here, but the promise is already resolved by then
    // and the rejection does nothing.
    socket.on('end', () => {
      clearTimeout(timer);
      reject(new OpenUrlRefusedError('connection ended early'));
    });
  });
}

export interface OpenUrlServer {
  readonly socketPath: string;
  close(): Promise<void>;
}

export interface OpenUrlServerOptions {
  readonly dir: string;
  readonly onLink: (url: string) => void;
  readonly log: HostLog;
}

/**
 * A socket file outlives a host that crashed and would make listen fail with an address in use.
 * Connecting tells the cases apart: an accepted connection means a live host, and an error means
 * that the file is missing or nobody listens.
 */
async function removeStaleSocket(socketPath: string): Promise<void> {
  const alive = await new Promise<boolean>((resolve) => {
    const probe = connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (alive)
    throw new OpenUrlRefusedError(
      `another host is already listening for links at ${socketPath}; give each host its own XDG_RUNTIME_DIR`,
    );
  await rm(socketPath, { force: true });
}

/**
 * Listens for links from `host open-url`. The peer must present the token kept in the private
 * directory: only a process that can read this user's files can, which is the same-user check Node
 * can make without peer credentials.
 */
export async function startOpenUrlServer(options: OpenUrlServerOptions): Promise<OpenUrlServer> {
  await ensurePrivateDir(options.dir);
  const socketPath = join(options.dir, 'host.sock');
  const tokenPath = join(options.dir, 'token');
  // Must come before the token is written; otherwise a refused second host would overwrite the
  // running host's token and lock out its senders.
  await removeStaleSocket(socketPath);
  const token = randomBytes(32).toString('hex');
  // Written before listen, so a sender that can connect finds the token of this run.
  await writeFile(tokenPath, token, { mode: 0o600 });

  const server: Server = createServer((socket) => {
    const reply = (answer: OpenUrlReply) => socket.end(`${JSON.stringify(answer)}\n`);
    readLine(socket).then(
      (line) => {
        let request: Partial<OpenUrlRequest>;
        try {
          request = JSON.parse(line) as Partial<OpenUrlRequest>;
        } catch {
          // A line that is not JSON is refused like any other malformed request.
          request = {};
        }
        if (!sameToken(request.token, token)) {
          options.log.event('open_url.refused', { reason: 'token' });
          reply({ ok: false, reason: 'not allowed' });
          return;
        }
        try {
          // The link is checked again here, since a peer holding the token need not have gone
          // through sendOpenUrl. A throw from the check or from onLink becomes a refusal sent to
          // the peer.
          options.onLink(checkCallbackLink(typeof request.url === 'string' ? request.url : ''));
          reply({ ok: true });
        } catch (error) {
          options.log.event('open_url.refused', { reason: 'link' });
          reply({ ok: false, reason: error instanceof Error ? error.message : 'refused' });
        }
      },
      (error: unknown) => {
        options.log.event('open_url.refused', { reason: 'request' }, error);
        // No answer is sent for a request that never became a full line. Destroying the socket
        // also frees one whose peer timed out, which readLine leaves open.
        socket.destroy();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event, not thrown, so without this the promise would never
    // settle.
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  await chmod(socketPath, 0o600);
  return {
    socketPath,
    close: async () => {
      // The callback comes only once open connections have ended, so the files are removed after
      // the last request. Node may already have removed the socket file, which the force option
      // tolerates.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(tokenPath, { force: true });
      await rm(socketPath, { force: true });
    },
  };
}

/** Sends a link to the running host; resolves when the host took it. */
export async function sendOpenUrl(dir: string, url: string): Promise<void> {
  // A bad link fails here, before the directory or the token is touched and whether or not a host
  // runs.
  const link = checkCallbackLink(url);
  await ensurePrivateDir(dir);
  let token: string;
  try {
    token = await readFile(join(dir, 'token'), 'utf8');
  } catch (error) {
    // ensurePrivateDir has just created the directory if it was missing, so a host that never
    // started shows up as a missing token.
    if (isMissingFile(error)) throw new OpenUrlRefusedError('no host is running');
    throw error;
  }
  const socket = connect(join(dir, 'host.sock'));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // A token left by a crashed host gets this far, and the failed connection then reveals that
    // nobody listens.
    socket.once('error', (error) =>
      reject(new OpenUrlRefusedError(`no host is listening: ${error.message}`)),
    );
  });
  socket.write(`${JSON.stringify({ token, url: link } satisfies OpenUrlRequest)}\n`);
  const answer = JSON.parse(await readLine(socket)) as OpenUrlReply;
  socket.destroy();
  // This error type marks a refusal the host itself answered; failing to reach it gives
  // OpenUrlRefusedError instead.
  if (!answer.ok) throw new HostPlatformError('refused', answer.reason);
}
