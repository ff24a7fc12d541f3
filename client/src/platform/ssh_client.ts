export interface SshConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly connectTimeoutMs: number;
  readonly loginTimeoutMs: number;
  /**
   * Asked during the key exchange, before the password is sent: the key's own type (e.g.
   * "ssh-rsa", whichever signature algorithm was negotiated) and its "SHA256:" fingerprint.
   */
  onHostKey(keyType: string, fingerprint: string): boolean;
}

export interface SshExecResult {
  /** Null when the server sent no exit status. */
  readonly exitCode: number | null;
  readonly stdout: Uint8Array;
  /** Standard output and standard error in arrival order. */
  readonly combined: Uint8Array;
}

export interface SshRemoteFile {
  write(offset: number, bytes: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

export interface SshSession {
  exec(command: string, timeoutMs: number): Promise<SshExecResult>;
  /** Opens the remote path created, truncated and for writing. */
  openFile(path: string): Promise<SshRemoteFile>;
  close(): void;
}

/**
 * An SSH client with password login and host-key checking. Failures are PlatformExceptions:
 * "ssh_timeout", "ssh_no_common_algorithm", "ssh_failed".
 */
export interface SshClient {
  connect(options: SshConnectOptions): Promise<SshSession>;
}
