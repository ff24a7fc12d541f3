/*
 * One bridge stream carries the life of an SSH session: connect opens it, its ready item resolves
 * the promise with the session, and cancelling it closes the session. Commands and file operations
 * are separate calls that name the session by its id.
 */
import type { BridgeClient } from '../bridge/bridge_client';
import { PlatformException } from '../platform_exceptions';
import type { SshClient, SshSession } from '../ssh_client';

/**
 * The counter belongs to the module, not to one bridgedSsh call, so two clients made here never
 * produce the same id: the first session is ssh-1, the next ssh-2.
 */
let nextSessionId = 1;

/** SSH runs in the host; the key exchange asks the client about the host key over the session stream. */
export function bridgedSsh(bridge: BridgeClient): SshClient {
  return {
    connect(options) {
      const sessionId = `ssh-${nextSessionId++}`;
      return new Promise<SshSession>((resolve, reject) => {
        // Tells a failure to connect from the end of a working session: just the former may reject
        // the promise.
        let ready = false;
        const session: SshSession = {
          exec: (command, timeoutMs) => bridge.call('ssh', 'exec', { sessionId, command, timeoutMs }),
          async openFile(path) {
            // The handle comes from the host and is sent back with the session id in each later
            // operation on this file.
            const handle = await bridge.call('ssh', 'sftpOpen', { sessionId, path });
            return {
              write: async (offset, bytes) => {
                await bridge.call('ssh', 'sftpWrite', { sessionId, handle, offset, bytes });
              },
              chmod: async (mode) => {
                await bridge.call('ssh', 'sftpChmod', { sessionId, handle, mode });
              },
              close: async () => {
                await bridge.call('ssh', 'sftpClose', { sessionId, handle });
              },
            };
          },
          close: () => subscription.cancel(),
        };
        const subscription = bridge.openStream(
          'ssh',
          'connect',
          {
            sessionId,
            host: options.host,
            port: options.port,
            username: options.username,
            password: options.password,
            connectTimeoutMs: options.connectTimeoutMs,
            loginTimeoutMs: options.loginTimeoutMs,
          },
          {
            onItem: (item) => {
              switch (item.kind) {
                case 'hostKey': {
                  // The answer is sent whether the key is accepted or not, and the connection
                  // attempt goes on through this same stream, so nothing is resolved or rejected
                  // here.
                  const accept = options.onHostKey(item.keyType, item.fingerprint);
                  bridge.call('ssh', 'answerHostKey', { sessionId, accept }).catch(() => {
                    // The session failed meanwhile; its stream reports why.
                  });
                  return;
                }
                case 'ready':
                  ready = true;
                  resolve(session);
                  return;
                case 'closed':
                  // A session that closes before it was ready must reject, or the caller of
                  // connect would wait forever. onDone does the same for a stream that ends
                  // without a closed item; if both come, the second reject has no effect.
                  if (!ready) reject(new PlatformException('ssh_failed', 'the SSH session closed'));
                  return;
                default:
                  // Adding a new item kind to the protocol without a case here fails type
                  // checking.
                  return item satisfies never;
              }
            },
            onError: (error) => {
              if (!ready) reject(error);
            },
            onDone: () => {
              if (!ready) reject(new PlatformException('ssh_failed', 'the SSH session closed'));
            },
          },
        );
      });
    },
  };
}
