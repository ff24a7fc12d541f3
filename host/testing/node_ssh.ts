/*
 * Runs the client's SSH interface on the host's SSH facility without a bridge. The host reports
 * progress through a sink of items, and this code turns that stream into a promise: host key
 * questions are answered on the way, `ready` resolves it with a session, and an error or an early
 * end rejects it. The session's calls then go back to the facility under the id chosen at connect.
 */
import { PlatformException } from '../../client/src/platform/platform_exceptions';
import type { SshClient, SshSession } from '../../client/src/platform/ssh_client';
import type { SshSessionItem } from '../../protocol/bridge_contract';
import type { HandlerContext, StreamSink } from '../../protocol/contract_types';
import { HostSsh, type HostSshOptions } from '../facilities/host_ssh';
import { HostPlatformError } from '../host_errors';

function asClientError(error: unknown): unknown {
  return error instanceof HostPlatformError ? new PlatformException(error.code, error.message) : error;
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asClientError(error);
  }
}

/** The host's SSH facility called in place, for client-service tests in Node. */
export function nodeSsh(options: HostSshOptions = { target: null }): SshClient {
  const ssh = new HostSsh(options);
  // One context serves all connections made through this client, so sessions are told apart only
  // by their id: `node-ssh-1`, then `node-ssh-2`, and so on.
  const context: HandlerContext = { connectionId: 1, onConnectionClose: () => {}, state: new Map() };
  let nextSessionId = 1;
  return {
    connect(connect) {
      const sessionId = `node-ssh-${nextSessionId++}`;
      return new Promise<SshSession>((resolve, reject) => {
        let ended = false;
        const sink: StreamSink<SshSessionItem> = {
          next(item) {
            if (ended) return;
            if (item.kind === 'hostKey') {
              // The handshake waits on this verdict, which the caller's callback gives from the
              // key type and fingerprint.
              const accept = connect.onHostKey(item.keyType, item.fingerprint);
              ssh.answerHostKey(sessionId, accept, context);
            } else if (item.kind === 'ready') {
              // `session` is initialised only after `ssh.connect` returns, so this item must not
              // be delivered from within that call.
              resolve(session);
            }
          },
          ready: async () => {},
          credit: 1,
          error(error) {
            ended = true;
            // Once `ready` has resolved the promise, this rejection has no effect and only `ended`
            // changes; later failures show up in the session's own calls.
            reject(asClientError(error));
          },
          done() {
            ended = true;
            reject(new PlatformException('ssh_failed', 'the SSH session closed'));
          },
          get ended() {
            return ended;
          },
        };
        // The id comes after the spread so that it wins over any field of that name in the
        // caller's options.
        const cancel = ssh.connect({ ...connect, sessionId }, sink, context);
        const session: SshSession = {
          exec: (command, timeoutMs) => mapped(() => ssh.exec(sessionId, command, timeoutMs, context)),
          openFile: (path) =>
            mapped(async () => {
              const handle = await ssh.sftpOpen(sessionId, path, context);
              return {
                write: (offset, bytes) =>
                  mapped(() => ssh.sftpWrite(sessionId, handle, offset, bytes, context)),
                chmod: (mode) => mapped(() => ssh.sftpChmod(sessionId, handle, mode, context)),
                close: () => mapped(() => ssh.sftpClose(sessionId, handle, context)),
              };
            }),
          close: () => cancel(),
        };
      });
    },
  };
}
