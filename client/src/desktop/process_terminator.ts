import { provider } from '../lib/providers';
import { hostProfileProvider, isDesktopProfile } from '../native/native_wiring';
import { platformServicesProvider } from '../platform/platform_providers';
import type { ProcessExitFacility } from '../platform/process_exit';

/** The one orderly exit of the process: its teardown runs at most once, whoever asks. */
export class ProcessTerminator {
  private _terminated = false;
  private _teardown: Promise<void> | null = null;

  constructor(
    /** A desktop process, which the host ends with its window and tray; false on the phone platform. */
    readonly isDesktop: boolean,
    private readonly _exit: (code: number) => Promise<never>,
  ) {}

  static platform(exit: ProcessExitFacility, isDesktop: boolean): ProcessTerminator {
    return new ProcessTerminator(isDesktop, (code) => exit.exit(code));
  }

  get terminated(): boolean {
    return this._terminated;
  }

  /** The first call runs `teardown`; every call returns that same run, also after it failed. */
  teardownOnce(teardown: () => Promise<void>): Promise<void> {
    this._teardown ??= Promise.resolve().then(teardown);
    return this._teardown;
  }

  /** Ends the process with exit code 0; it does not come back. */
  terminate(): Promise<never> {
    this._terminated = true;
    return this._exit(0);
  }
}

export const processTerminatorProvider = provider(
  (ref) =>
    ProcessTerminator.platform(
      ref.watch(platformServicesProvider).processExit,
      isDesktopProfile(ref.watch(hostProfileProvider)),
    ),
  { name: 'processTerminatorProvider' },
);
