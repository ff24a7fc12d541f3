import { listenerErrorLine } from '../proxy_core/listener_check';

/**
 * What the VPN service stand-in uses of the host's proxy-core process manager, written as a
 * structural subset of it so the manager itself is passed in.
 */
export type ProxyCoreRole = 'tunnel' | 'measurement';

export interface ProxyCoreStartOptions {
  readonly role: ProxyCoreRole;
  /** The complete configuration; the manager writes it to the core's own directory. */
  readonly configYaml: string;
  readonly controller: { readonly port: number; readonly secret: string };
  /** Runs this program instead of the configured core (the TUN helper). */
  readonly command?: readonly string[];
}

export type ProxyCoreStartOutcome =
  | { readonly kind: 'started' }
  /** The core ended before its controller answered: it refused the configuration. */
  | { readonly kind: 'exited'; readonly logTail: readonly string[] }
  | { readonly kind: 'controller_timeout'; readonly logTail: readonly string[] }
  /** The core runs, but a listener port it was given belongs to someone else. */
  | {
      readonly kind: 'listener_failed';
      readonly ports: readonly number[];
      readonly logTail: readonly string[];
    }
  | { readonly kind: 'unavailable'; readonly message: string }
  | { readonly kind: 'cancelled' };

export type ProxyCoreRunState = 'starting' | 'running' | 'stopping' | 'stopped';

export interface ProxyCoreManagerPort {
  start(options: ProxyCoreStartOptions): Promise<ProxyCoreStartOutcome>;
  stop(role: ProxyCoreRole): Promise<unknown>;
  status(role: ProxyCoreRole): {
    readonly state: ProxyCoreRunState;
    readonly pid?: number | null;
  };
  /** The core's working directory: a process there is that role's core. */
  directoryOf(role: ProxyCoreRole): string;
  /** Each change of a role's run state, a core that ended on its own included. */
  onChange(
    listener: (status: { readonly role: ProxyCoreRole; readonly state: ProxyCoreRunState }) => void,
  ): () => void;
}

/** The core refused a configuration; `reason` is the core's own text. */
export class ProxyCoreRefusedError extends Error {
  override readonly name = 'ProxyCoreRefusedError';
  constructor(readonly reason: string) {
    super(reason);
  }
}

function lastLine(lines: readonly string[]): string | null {
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index]?.trim();
    if (line) return line;
  }
  return null;
}

/** The reason a start failed, in the core's words where it left any. */
export function startFailureReason(outcome: Exclude<ProxyCoreStartOutcome, { kind: 'started' }>): string {
  switch (outcome.kind) {
    case 'exited':
      return lastLine(outcome.logTail) ?? 'the proxy core exited during start-up';
    case 'controller_timeout':
      return lastLine(outcome.logTail) ?? 'the proxy core controller did not answer';
    case 'listener_failed':
      return (
        outcome.logTail.findLast((line) => listenerErrorLine.test(line))?.trim() ??
        `the proxy core could not listen on port ${outcome.ports.join(', ')}`
      );
    case 'unavailable':
      return outcome.message;
    case 'cancelled':
      return 'the start was overtaken by a stop';
    default:
      return outcome satisfies never;
  }
}
