import { NotBuiltYetError } from '../lib/not_built_yet';
import { provider } from '../lib/providers';
import type { OpenWrtRuntimeClient } from './openwrt_runtime_client';

/** A hosted core's run state; the client tells `running` and `stopping` from the rest. */
export type MihomoRunState = 'stopped' | 'starting' | 'running' | 'stopping';

export function mihomoRunStateText(state: MihomoRunState): string {
  return `MihomoRunState.${state}`;
}

/** A call this host has no body for: nothing on it is meant to make it. */
export class UnimplementedOperationError extends Error {
  override readonly name = 'UnimplementedError';
}

/** Starts, stops and reports a proxy core that the client drives but does not host. */
export interface MihomoLifecycleController {
  /** Starts the hosted core with the configuration, where the host takes one. */
  start(configYaml?: string): Promise<void>;
  stop(): Promise<void>;
  runState(): Promise<MihomoRunState>;
  /** The measurement-only core that answers delay tests while no tunnel runs. */
  startLatencyCore(configYaml?: string): Promise<void>;
  stopLatencyCore(): Promise<void>;
}

const notNeeded = 'Not needed until a native call site adopts this interface.';

/** The phone's controller: the VPN service runs the core there, so every call is a programming error. */
export class NativeMihomoLifecycleController implements MihomoLifecycleController {
  static readonly instance = new NativeMihomoLifecycleController();

  async start(): Promise<void> {
    throw new UnimplementedOperationError(notNeeded);
  }
  async stop(): Promise<void> {
    throw new UnimplementedOperationError(notNeeded);
  }
  async runState(): Promise<MihomoRunState> {
    throw new UnimplementedOperationError(notNeeded);
  }
  async startLatencyCore(): Promise<void> {
    throw new UnimplementedOperationError(notNeeded);
  }
  async stopLatencyCore(): Promise<void> {
    throw new UnimplementedOperationError(notNeeded);
  }
}

/**
 * The router's controller, over the router runtime. Its operations belong to the router build,
 * which this one does not include.
 */
export class WebMihomoLifecycleController implements MihomoLifecycleController {
  constructor(readonly runtime: OpenWrtRuntimeClient) {}

  async start(_configYaml?: string): Promise<void> {
    throw new NotBuiltYetError('WebMihomoLifecycleController.start');
  }
  async stop(): Promise<void> {
    throw new NotBuiltYetError('WebMihomoLifecycleController.stop');
  }
  async runState(): Promise<MihomoRunState> {
    throw new NotBuiltYetError('WebMihomoLifecycleController.runState');
  }
  async startLatencyCore(_configYaml?: string): Promise<void> {
    throw new NotBuiltYetError('WebMihomoLifecycleController.startLatencyCore');
  }
  async stopLatencyCore(): Promise<void> {
    throw new NotBuiltYetError('WebMihomoLifecycleController.stopLatencyCore');
  }
}

export const mihomoLifecycleProvider = provider<MihomoLifecycleController>(
  () => NativeMihomoLifecycleController.instance,
  { name: 'mihomoLifecycleProvider' },
);
