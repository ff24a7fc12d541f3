/*
 * Runs a router install over SSH from start to finish and maps what can go wrong to a
 * RouterInstallFailure the caller can present. The install method checks the build values, fetches
 * the manifest and validates the host before it opens a connection, then confirms the target is
 * OpenWrt and hands a SshRouterShell to runVerifiedRouterInstall. Host keys are pinned per host in
 * the preferences at first contact and compared on later ones. Time limits are nested: each
 * command and upload has its own, and the script as a whole has another.
 */
import { withTimeout } from '../../../common/with_timeout';
import { debugLogEvent } from '../observability/debug_log';
import type { HttpClient } from '../platform/http_client';
import { PlatformException } from '../platform/platform_exceptions';
import type { PreferencesStore } from '../platform/preferences';
import type { SshClient, SshSession } from '../platform/ssh_client';
import { prefixedPreferenceKey } from '../platform/stored_keys';
import { configuredArtifactUrlPrefix, type RouterInstallBuildValues } from './router_install_build_values';
import {
  ROUTER_SERVICE_PORT,
  type RouterShell,
  runVerifiedRouterInstall,
  type ShellCommandResult,
} from './router_install_script';
import { combineTrustedPublicKeys } from './router_manifest';
import { fetchAndVerifyArtifactBytesV2, fetchAndVerifyManifestV2 } from './router_manifest_fetch';

export type RouterInstallFailure =
  | { readonly kind: 'RouterInstallNotConfigured'; readonly message: string }
  | { readonly kind: 'RouterInstallManifestVerificationFailed'; readonly message: string }
  | { readonly kind: 'RouterInstallSshFailed'; readonly message: string }
  | { readonly kind: 'RouterInstallHostKeyMismatch' }
  | { readonly kind: 'RouterInstallFirmwareTooOld' }
  | { readonly kind: 'RouterInstallWrongTarget' }
  | { readonly kind: 'RouterInstallArchUnsupported'; readonly arch: string }
  | { readonly kind: 'RouterInstallNotEnoughSpace'; readonly needKb: number; readonly haveKb: number }
  | { readonly kind: 'RouterInstallScriptFailed'; readonly message: string };

export type RouterInstallAttempt =
  | { readonly kind: 'RouterInstallAttemptSuccess'; readonly url: string }
  | { readonly kind: 'RouterInstallAttemptFailure'; readonly failure: RouterInstallFailure };

/**
 * valueToStore is set only at first contact; a matching key needs no write, and a mismatch leaves
 * the old pin in place.
 */
export interface HostKeyVerdict {
  readonly accept: boolean;
  readonly mismatch: boolean;
  readonly valueToStore: string | null;
}

export const NOT_CONFIGURED_MESSAGE =
  'MG_MANIFEST_URL / MG_OPENWRT_UPDATE_PUBLIC_KEY / MG_OPENWRT_ALLOWED_URL_PREFIX not set in this build';
/**
 * Part of the stored preference key: changing it would orphan existing pins, and every known
 * router would be treated as a first contact again.
 */
export const HOST_KEY_PREFIX = 'router_install_host_key_';
const SSH_PORT = 22;
const CONNECT_LIMIT_MS = 10_000;
const LOGIN_LIMIT_MS = 10_000;
const PROBE_LIMIT_MS = 10_000;
/**
 * Covers the whole script, including the download, the upload and the health polling, so it has to
 * stay above the 180-second upload limit.
 */
const SCRIPT_LIMIT_MS = 300_000;
const COMMAND_TIMEOUT_MS = 30_000;
const SFTP_TIMEOUT_MS = 180_000;
const SFTP_CHUNK_BYTES = 256 * 1024;
const SFTP_WRITES_IN_FLIGHT = 8;

/** A host name, an IPv4 address or a bracketed IPv6 one: the address also goes into the link. */
const ROUTER_ADDRESS =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])$/;

export class RouterInstallTimeoutError extends Error {
  override readonly name = 'RouterInstallTimeoutError';
  constructor() {
    super('timed out');
  }
}

/** The key type (the key's own, "ssh-rsa" for every RSA signature algorithm) and its fingerprint. */
export function evaluateHostKey(fingerprint: string, pinned: string | null, keyType: string): HostKeyVerdict {
  // The pin holds type and fingerprint together, as in "ssh-ed25519:<fingerprint>", so a change in
  // either one is a mismatch.
  const value = `${keyType}:${fingerprint}`;
  if (pinned === null) return { accept: true, mismatch: false, valueToStore: value };
  if (pinned === value) return { accept: true, mismatch: false, valueToStore: null };
  return { accept: false, mismatch: true, valueToStore: null };
}

/** The SSH facility's own code for "no common algorithm", found at most three wrappers deep. */
export function isSshAlgorithmNegotiationFailure(error: unknown): boolean {
  let current: unknown = error;
  // Depth 0 is the error itself, then up to three causes. The first PlatformException met decides
  // the answer, even if it carries another code and wraps a further error.
  for (let depth = 0; depth <= 3; depth++) {
    if (current instanceof PlatformException) return current.hasCode('ssh_no_common_algorithm');
    if (!(current instanceof Error) || current.cause === undefined) return false;
    current = current.cause;
  }
  return false;
}

/**
 * A limit can fire in two places, the timer in this module or the SSH layer's own, and both must
 * read as the same failure to the user.
 */
function isTimeLimit(error: unknown): boolean {
  return (
    error instanceof RouterInstallTimeoutError ||
    (error instanceof PlatformException && error.hasCode('ssh_timeout'))
  );
}

/** The facility's own words: its code is for the client, not the user. */
const errorText = (error: unknown) =>
  error instanceof PlatformException
    ? error.message
    : error instanceof Error
      ? error.toString()
      : String(error);
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);
/**
 * The timer gets only the promise, so it ends the wait and not the work; install closes the
 * session to end what is still running on it.
 */
const limited = <T>(work: Promise<T>, ms: number) =>
  withTimeout(work, ms, () => new RouterInstallTimeoutError());
const failure = (value: RouterInstallFailure): RouterInstallAttempt => ({
  kind: 'RouterInstallAttemptFailure',
  failure: value,
});

/** A logged-in session with the per-command and per-upload limits; the service owns the session. */
export class SshRouterShell implements RouterShell {
  constructor(
    private readonly _session: SshSession,
    readonly commandTimeout = COMMAND_TIMEOUT_MS,
    readonly sftpTimeout = SFTP_TIMEOUT_MS,
  ) {}

  async run(command: string): Promise<ShellCommandResult> {
    // The limit goes to the session and is also enforced here, so an exec that does not settle
    // cannot hold up the script.
    const result = await limited(this._session.exec(command, this.commandTimeout), this.commandTimeout);
    return { exitCode: result.exitCode, stdout: decode(result.stdout) };
  }

  sftpWrite(remotePath: string, bytes: Uint8Array): Promise<void> {
    return limited(this._sftpWrite(remotePath, bytes), this.sftpTimeout);
  }

  private async _sftpWrite(remotePath: string, bytes: Uint8Array): Promise<void> {
    const file = await this._session.openFile(remotePath);
    try {
      // A few writes in flight keep the link busy; each covers its own range, so order does not matter.
      let next = 0;
      // No await separates reading next from advancing it, so two writers cannot claim the same
      // range. For 600,000 bytes the offsets are 0, 262144 and 524288, the last chunk has 75,712
      // bytes, and the other five writers finish without writing. Empty input leaves an empty
      // file.
      const writer = async () => {
        while (next < bytes.length) {
          const offset = next;
          next += SFTP_CHUNK_BYTES;
          await file.write(offset, bytes.subarray(offset, Math.min(offset + SFTP_CHUNK_BYTES, bytes.length)));
        }
      };
      await Promise.all(Array.from({ length: SFTP_WRITES_IN_FLIGHT }, writer));
    } catch (error) {
      // A close error is swallowed so that the write error, the real cause, is the one reported.
      await file.close().catch(() => undefined);
      throw error;
    }
    try {
      await file.chmod(0o600);
    } catch (error) {
      // Some routers' SFTP servers refuse modes; the file is written all the same.
      debugLogEvent('router_install.chmod_failed', {}, error);
    }
    // Not guarded like chmod: a failed close fails the upload.
    await file.close();
  }
}

export interface RouterInstallServiceDeps {
  readonly http: HttpClient;
  readonly ssh: SshClient;
  readonly preferences: PreferencesStore;
  readonly buildValues: () => RouterInstallBuildValues;
  /** Shorter limits for tests of a router that stops answering. */
  readonly commandTimeoutMs?: number;
}

export class RouterInstallService {
  constructor(private readonly _deps: RouterInstallServiceDeps) {}

  /**
   * The next install for this host finds no pin and records whatever key the router then presents.
   */
  async forgetPinnedHostKey(host: string): Promise<void> {
    await this._deps.preferences.remove(prefixedPreferenceKey(HOST_KEY_PREFIX, host));
  }

  /** Never throws; a session it opened is closed before it returns. */
  async install(options: {
    readonly host: string;
    readonly username: string;
    readonly password: string;
  }): Promise<RouterInstallAttempt> {
    const { host, username, password } = options;
    const values = this._deps.buildValues();
    if (configuredArtifactUrlPrefix(values) === null) {
      return failure({ kind: 'RouterInstallNotConfigured', message: NOT_CONFIGURED_MESSAGE });
    }
    let manifest: Awaited<ReturnType<typeof fetchAndVerifyManifestV2>>;
    try {
      const keys = combineTrustedPublicKeys([values.publicKey, values.secondPublicKey]);
      manifest = await fetchAndVerifyManifestV2(this._deps.http, values, keys);
    } catch (error) {
      return failure({ kind: 'RouterInstallManifestVerificationFailed', message: String(error) });
    }
    // Runs before the host is used in a preference key, a connection or the fallback link.
    // JSON.stringify makes stray spaces and control characters visible in the message.
    if (!ROUTER_ADDRESS.test(host)) {
      return failure({
        kind: 'RouterInstallSshFailed',
        message: `not a router address: ${JSON.stringify(host)}`,
      });
    }

    const pinKey = prefixedPreferenceKey(HOST_KEY_PREFIX, host);
    // Read before connecting, because the host key callback has to answer synchronously.
    const pinned = this._deps.preferences.getString(pinKey) ?? null;
    let mismatch = false;
    let session: SshSession | null = null;
    let connecting: Promise<SshSession> | null = null;
    try {
      connecting = this._deps.ssh.connect({
        host,
        port: SSH_PORT,
        username,
        password,
        connectTimeoutMs: CONNECT_LIMIT_MS,
        loginTimeoutMs: LOGIN_LIMIT_MS,
        onHostKey: (keyType, fingerprint) => {
          const verdict = evaluateHostKey(fingerprint, pinned, keyType);
          if (verdict.valueToStore !== null) {
            // The write is not awaited, and a failure is only logged, so storage trouble does not
            // block the login. The key is presented before the password is checked, so a wrong
            // password still leaves a pin.
            this._deps.preferences.set(pinKey, verdict.valueToStore).catch((error: unknown) => {
              debugLogEvent('router_install.pin_write_failed', {}, error);
            });
          }
          mismatch = verdict.mismatch;
          return verdict.accept;
        },
      });
      // Allows 20 seconds in all, the sum of the two phase limits that connect receives.
      session = await limited(connecting, CONNECT_LIMIT_MS + LOGIN_LIMIT_MS);
      if (mismatch) return failure({ kind: 'RouterInstallHostKeyMismatch' });
      const probe = await limited(
        session.exec('test -r /etc/openwrt_release && echo OK || echo NO', PROBE_LIMIT_MS),
        PROBE_LIMIT_MS,
      );
      // Stops a login to some other SSH host before any package command runs there; "NO" does not
      // contain "OK".
      if (!decode(probe.combined).includes('OK')) return failure({ kind: 'RouterInstallWrongTarget' });
      const outcome = await limited(
        runVerifiedRouterInstall({
          download: (artifact) => fetchAndVerifyArtifactBytesV2(this._deps.http, values, artifact),
          manifest,
          shell: new SshRouterShell(session, this._deps.commandTimeoutMs ?? COMMAND_TIMEOUT_MS),
        }),
        SCRIPT_LIMIT_MS,
      );
      switch (outcome.kind) {
        case 'success':
          // With no link from the router, the address the user entered is used, without a device
          // path.
          return {
            kind: 'RouterInstallAttemptSuccess',
            url: outcome.url ?? `http://${host}:${ROUTER_SERVICE_PORT}/`,
          };
        case 'archUnsupported':
          return failure({ kind: 'RouterInstallArchUnsupported', arch: outcome.candidates.join(' ') });
        case 'notEnoughSpace':
          return failure({
            kind: 'RouterInstallNotEnoughSpace',
            needKb: outcome.needKb,
            haveKb: outcome.haveKb,
          });
        case 'failure':
          return failure({ kind: 'RouterInstallScriptFailed', message: outcome.message });
        default:
          // Makes a new outcome kind a compile error until it gets a case above.
          return outcome satisfies never;
      }
    } catch (error) {
      // Order matters: a time limit is reported as such first. A refused key normally makes
      // connect reject, so the mismatch flag is checked before the error itself is interpreted.
      if (isTimeLimit(error)) return failure({ kind: 'RouterInstallSshFailed', message: 'timed out' });
      if (mismatch) return failure({ kind: 'RouterInstallHostKeyMismatch' });
      if (isSshAlgorithmNegotiationFailure(error)) return failure({ kind: 'RouterInstallFirmwareTooOld' });
      return failure({ kind: 'RouterInstallSshFailed', message: errorText(error) });
    } finally {
      // When the limit fires during login, session is still null although connecting may yet
      // succeed. The empty rejection handler keeps a late failure from surfacing as an unhandled
      // rejection.
      if (session) session.close();
      // A login that outlived its limit is closed whenever it completes.
      else
        connecting?.then(
          (late) => late.close(),
          () => undefined,
        );
    }
  }
}
