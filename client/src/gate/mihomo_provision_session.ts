import { SerialOperationRunner } from '../async/serial_operation_runner';
import type {
  MihomoProvisionErrorCode,
  MihomoProvisioningTransport,
  MihomoProvisionStatus,
} from '../platform_adapters/mihomo_provisioning';

export const PROVISION_POLL_MS = 2_000;
export const PROVISION_GIVE_UP_MS = 120_000;

/** The wait after `failures` failed status queries in a row: 2, 4, 8 or 16 s plus up to a quarter. */
export function provisionErrorBackoffMs(failures: number, random: () => number): number {
  const k = Math.min(4, Math.max(1, failures));
  const base = Math.min(16_000, 2_000 * 2 ** (k - 1));
  return base + Math.floor(random() * (base / 4 + 1));
}

export type ProvisionPhase = 'prompt' | 'installing' | 'failed';

/** What the screen's note says; texts are chosen by the view, in its language. */
export type ProvisionMessage =
  | { readonly kind: 'raw'; readonly text: string }
  | { readonly kind: 'code'; readonly code: MihomoProvisionErrorCode }
  | { readonly kind: 'tooLong' };

export interface ProvisionView {
  readonly phase: ProvisionPhase;
  readonly message: ProvisionMessage | null;
}

/** The note of a failed status: its error code's text, else its trimmed message, else none. */
export function provisionFailureMessage(status: MihomoProvisionStatus): ProvisionMessage | null {
  if (status.errorCode !== null) return { kind: 'code', code: status.errorCode };
  const text = status.message?.trim() ?? '';
  return text === '' ? null : { kind: 'raw', text };
}

/**
 * The router's core install behind the provisioning screen: one run at a time, each superseding the
 * last; a run polls the status until a terminal state or the 120 s give-up, and after every wait checks
 * that it is still current and the screen still shown.
 */
export class MihomoProvisionSession {
  private _view: ProvisionView = { phase: 'prompt', message: null };
  private readonly _runner = new SerialOperationRunner();
  private _sleep: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private _giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private _timedOut = false;
  private _shown = true;

  constructor(
    private readonly _deps: {
      readonly transport: () => MihomoProvisioningTransport;
      readonly check: () => Promise<void>;
      readonly onChange: (view: ProvisionView) => void;
      readonly random?: () => number;
    },
  ) {}

  get view(): ProvisionView {
    return this._view;
  }

  /** "Install" and "Retry". */
  install(): Promise<void> {
    this._runner.invalidate();
    this._cancelTimers();
    this._set({ phase: 'installing', message: null });
    const transport = this._deps.transport();
    return this._runner.run(async (token) => {
      const live = () => token.isCurrent && this._shown;
      try {
        await transport.startProvisioning();
      } catch (error) {
        if (live()) this._set({ phase: 'failed', message: { kind: 'raw', text: String(error) } });
        return;
      }
      if (!live()) return;
      this._timedOut = false;
      this._giveUpTimer = setTimeout(() => {
        this._giveUpTimer = null;
        this._timedOut = true;
        this._wake();
      }, PROVISION_GIVE_UP_MS);
      await this._poll(transport, live);
    });
  }

  /** The screen is gone: a run still going stops at its next check. */
  dispose(): void {
    this._shown = false;
    this._runner.invalidate();
    this._cancelTimers();
  }

  private async _poll(transport: MihomoProvisioningTransport, live: () => boolean): Promise<void> {
    let failures = 0;
    for (;;) {
      let status: MihomoProvisionStatus | null = null;
      try {
        status = await transport.status();
        failures = 0;
      } catch {
        failures += 1;
      }
      if (!live()) return;
      if (status?.state === 'done') {
        this._cancelTimers();
        await this._deps.check();
        return;
      }
      if (status?.state === 'failed') {
        this._cancelTimers();
        this._set({ phase: 'failed', message: provisionFailureMessage(status) });
        return;
      }
      if (!this._timedOut) {
        await this._sleepFor(
          status !== null
            ? PROVISION_POLL_MS
            : provisionErrorBackoffMs(failures, this._deps.random ?? Math.random),
        );
        if (!live()) return;
      }
      if (this._timedOut) {
        this._cancelTimers();
        this._set({ phase: 'failed', message: { kind: 'tooLong' } });
        return;
      }
    }
  }

  private _sleepFor(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        if (this._sleep?.wake === wake) {
          clearTimeout(this._sleep.timer);
          this._sleep = null;
        }
        resolve();
      };
      this._sleep = { timer: setTimeout(wake, ms), wake };
    });
  }

  private _wake(): void {
    this._sleep?.wake();
  }

  private _cancelTimers(): void {
    if (this._giveUpTimer !== null) clearTimeout(this._giveUpTimer);
    this._giveUpTimer = null;
    this._wake();
  }

  private _set(view: ProvisionView): void {
    this._view = view;
    this._deps.onChange(view);
  }
}
