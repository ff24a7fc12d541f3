import { provider } from '../lib/providers';
import { UnimplementedOperationError } from './mihomo_lifecycle';

/** The install state of a hosted core; the client tells `done` and `failed` from the rest. */
export type MihomoProvisionState = 'notStarted' | 'inProgress' | 'done' | 'failed';

/** Why an install failed; each has its own text on the install screen. */
export type MihomoProvisionErrorCode =
  'networkUnreachable' | 'coreNotPublished' | 'checksumMismatch' | 'mirrorUnavailable';

export function mihomoProvisionStateText(state: MihomoProvisionState): string {
  return `MihomoProvisionState.${state}`;
}

export function mihomoProvisionErrorCodeText(code: MihomoProvisionErrorCode): string {
  return `MihomoProvisionErrorCode.${code}`;
}

export class MihomoProvisionStatus {
  constructor(
    readonly state: MihomoProvisionState,
    /** Shown, trimmed, when there is no error code and it is not empty. */
    readonly message: string | null = null,
    readonly errorCode: MihomoProvisionErrorCode | null = null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof MihomoProvisionStatus &&
      other.state === this.state &&
      other.message === this.message &&
      other.errorCode === this.errorCode
    );
  }

  toString(): string {
    const code = this.errorCode === null ? 'null' : mihomoProvisionErrorCodeText(this.errorCode);
    return `MihomoProvisionStatus(state: ${mihomoProvisionStateText(this.state)}, message: ${this.message}, errorCode: ${code})`;
  }
}

/** Whether the host has the proxy core installed. */
export interface MihomoProvisioningTransport {
  startProvisioning(): Promise<void>;
  status(): Promise<MihomoProvisionStatus>;
}

const installed = new MihomoProvisionStatus('done');

/** The phone's transport: the core ships with the app, so it is always installed. */
export class NativeMihomoProvisioningTransport implements MihomoProvisioningTransport {
  static readonly instance = new NativeMihomoProvisioningTransport();

  async startProvisioning(): Promise<void> {
    throw new UnimplementedOperationError('Nothing on the phone provisions the proxy core.');
  }

  async status(): Promise<MihomoProvisionStatus> {
    return installed;
  }
}

export const mihomoProvisioningTransportProvider = provider<MihomoProvisioningTransport>(
  () => NativeMihomoProvisioningTransport.instance,
  { name: 'mihomoProvisioningTransportProvider' },
);
