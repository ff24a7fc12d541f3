/*
 * Runs the proxy chain controller in a provider container whose surroundings are held by hand.
 * Stores live in memory, phase and lifecycle change only when set, and the applier leaves every
 * call pending. A test typically changes something through the returned handles, takes the
 * resulting call from the applier, and settles it with an outcome to let the waiting code go on.
 */
import { BroadcastController } from '../lib/broadcast';
import { Notifier, notifierProvider, ProviderContainer } from '../lib/providers';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import { appLifecycleProvider } from '../platform/platform_providers';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import {
  chainLivenessSuppressionPrefsStoreProvider,
  proxyChainStoreProvider,
} from '../subscription/chain/chain_wiring';
import { ProxyChain, ProxyChainSelection } from '../subscription/chain/proxy_chain';
import { proxyChainControllerProvider } from '../subscription/chain/proxy_chain_controller';
import type { ProxyChainApplyOutcome } from '../subscription/chain/proxy_chain_outcome';
import type { ChainLivenessSuppressionStore, ProxyChainStore } from '../subscription/chain/proxy_chain_store';
import { proxyChainApplierProvider } from '../tunnel/chain/chain_applier_wiring';
import type { ProxyChainApplier, VerifyLiveOptions } from '../tunnel/chain/proxy_chain_applier';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from '../tunnel/tunnel_config_flags';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel/tunnel_phase';

class ScriptedPhase extends Notifier<TunnelPhase> {
  build(): TunnelPhase {
    return 'active';
  }
  set(phase: TunnelPhase): void {
    this.state = phase;
  }
}

/**
 * The override of tunnelPhaseProvider watches this provider, so a phase set on its notifier
 * reaches whatever reads the tunnel phase.
 */
const phaseProvider = notifierProvider(() => new ScriptedPhase());

/** Keeps the chain choice in memory, as stored at start-up. */
class MemoryChainStore implements ProxyChainStore {
  constructor(private _selection: ProxyChainSelection) {}
  async read() {
    return this._selection;
  }
  readPreloaded() {
    return this._selection;
  }
  /**
   * The body has no await, so the selection is already replaced when the call returns its promise,
   * and both read methods see it at once.
   */
  async writeEnabled(enabled: boolean) {
    this._selection = this._selection.copyWith({ enabled });
  }
  async writeExits(exits: ReadonlyMap<string, string>) {
    this._selection = this._selection.copyWith({ exits });
  }
  async writeActiveEntry(entry: string | null) {
    // The flag is true exactly when the entry is null: 'C' goes in with the flag false, null with
    // it true, so clearing is asked for explicitly.
    this._selection = this._selection.copyWith({
      activeEntryTag: entry,
      clearActiveEntryTag: entry === null,
    });
  }
  async writeExplainerShown() {
    this._selection = this._selection.copyWith({ explainerShown: true });
  }
}

export class MemorySuppressionStore implements ChainLivenessSuppressionStore {
  route: string | null = null;
  async readSuppressedRoute() {
    return this.route;
  }
  async writeSuppressedRoute(route: string | null) {
    // An empty route is kept as null, so after a write "nothing suppressed" has a single form.
    this.route = route === '' ? null : route;
  }
}

/** One call the applier got, with the answer it is to give once the test settles it. */
export interface ApplierCall {
  readonly kind: 'apply' | 'verifyLive';
  readonly chain: ProxyChain | null;
  readonly tunnelActive: boolean;
  /**
   * Recorded without being called; a test can call it before settling to learn whether the caller
   * still wants the result. Undefined when the caller passed none.
   */
  readonly stillApplicable: (() => boolean) | undefined;
  /**
   * Resolves the promise the caller is waiting on. The first outcome counts and a second has no
   * effect; there is no way to reject.
   */
  settle(outcome: ProxyChainApplyOutcome): void;
}

/** An applier whose every call waits until the test settles it, and which records what it is sent. */
export class HeldApplier {
  readonly calls: ApplierCall[] = [];

  private _call(
    kind: ApplierCall['kind'],
    chain: ProxyChain | null,
    tunnelActive: boolean,
    stillApplicable: (() => boolean) | undefined,
  ): Promise<ProxyChainApplyOutcome> {
    // The executor runs synchronously, so the call is listed before the caller gets its promise. A
    // call that is never settled leaves its caller waiting.
    return new Promise((settle) => this.calls.push({ kind, chain, tunnelActive, stillApplicable, settle }));
  }

  apply(
    chain: ProxyChain | null,
    _gameModeEnabled: boolean,
    tunnelActive: boolean,
    options: { readonly stillApplicable?: () => boolean } = {},
  ): Promise<ProxyChainApplyOutcome> {
    return this._call('apply', chain, tunnelActive, options.stillApplicable);
  }

  /**
   * No tunnel state is passed here, so the record carries true. As in apply, the game mode
   * argument is dropped and cannot be checked from the calls.
   */
  verifyLive(chain: ProxyChain, _gameModeEnabled: boolean, options: VerifyLiveOptions = {}) {
    return this._call('verifyLive', chain, true, options.stillApplicable);
  }

  /**
   * The newest call, settled or not. With two calls outstanding, the older one has to be taken
   * from the list.
   */
  get last(): ApplierCall {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('the applier was not called');
    return call;
  }
}

class ScriptedLifecycle implements AppLifecycle {
  current: AppLifecycleState = 'resumed';
  private readonly _changes = new BroadcastController<AppLifecycleState>();
  /**
   * Must stay below the controller's field: initializers run in order, and this one reads it.
   */
  readonly changes = this._changes.stream;
  set(state: AppLifecycleState): void {
    // Set before the event goes out, so a listener that reads the current state sees the new one.
    this.current = state;
    this._changes.add(state);
  }
}

/**
 * A container for the chain engine: the stored choice (row A with exit B, row C with exit D, A
 * active and selected), a held applier, a scripted tunnel phase and app lifecycle.
 */
export function chainWorld(options: { readonly phase?: TunnelPhase } = {}) {
  const applier = new HeldApplier();
  const suppression = new MemorySuppressionStore();
  const lifecycle = new ScriptedLifecycle();
  const selection = new ProxyChainSelection(
    true,
    new Map([
      ['A', 'B'],
      ['C', 'D'],
    ]),
    'A',
    true,
  );
  // The applier is cast through unknown, so the compiler does not check it against the real type:
  // only apply and verifyLive exist on it.
  const container = new ProviderContainer({
    overrides: [
      proxyChainStoreProvider.overrideWithValue(new MemoryChainStore(selection)),
      chainLivenessSuppressionPrefsStoreProvider.overrideWithValue(suppression),
      proxyChainApplierProvider.overrideWithValue(applier as unknown as ProxyChainApplier),
      tunnelPhaseProvider.overrideWith((ref) => ref.watch(phaseProvider)),
      tunnelConfigFlagsProvider.overrideWithValue(() => new TunnelConfigFlags(true, false)),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
  // Phase and selected server are set before the container is handed out, so a test's first read
  // already finds them.
  container.read(phaseProvider.notifier).set(options.phase ?? 'active');
  container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', 'A');
  return {
    container,
    applier,
    suppression,
    lifecycle,
    setPhase: (phase: TunnelPhase) => container.read(phaseProvider.notifier).set(phase),
    select: (tag: string) =>
      container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', tag),
    // A function, so the controller is not requested here; a test can first arrange the phase,
    // selection or suppressed route.
    chains: () => container.read(proxyChainControllerProvider.notifier),
  };
}

export const chainOf = (entry: string, exit: string) => new ProxyChain(entry, exit);
