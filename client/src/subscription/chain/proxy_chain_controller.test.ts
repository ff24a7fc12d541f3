/*
 * Drives the controller through a provider container whose store is replaced by a recording fake,
 * so a test can compare both the resulting state and the exact sequence of writes. The fake covers
 * two ways of starting: a preloaded selection is there at once, while a null one sends the
 * controller to the asynchronous read, which can be held back or made to fail. Store settings that
 * affect the start have to be in place before the controller is first obtained.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../lib/providers';
import { proxyChainStoreProvider } from './chain_wiring';
import { ProxyChainSelection } from './proxy_chain';
import { activeProxyChainProvider, proxyChainControllerProvider } from './proxy_chain_controller';
import type { ProxyChainStore } from './proxy_chain_store';

/** A store that records its writes in order; its initial read can be held, its writes failed. */
class RecordingChainStore implements ProxyChainStore {
  readonly writes: string[] = [];
  /**
   * Null makes the controller start from the defaults and call `read`.
   */
  preloaded: ProxyChainSelection | null = null;
  stored = ProxyChainSelection.empty();
  failWrites = false;
  failRead = false;
  private _release: (() => void) | null = null;
  private _held: Promise<void> | null = null;

  /**
   * The promise executor runs synchronously, so the release function is already set when this
   * returns. Call it before the controller is built, because `read` looks for the hold when it is
   * called.
   */
  holdRead(): () => void {
    this._held = new Promise((resolve) => {
      this._release = resolve;
    });
    return () => this._release?.();
  }
  async read(): Promise<ProxyChainSelection> {
    if (this._held !== null) await this._held;
    if (this.failRead) throw new Error('preferences unreadable');
    // Looked up after the hold ends, so the value given is the one set at release time.
    return this.stored;
  }
  readPreloaded(): ProxyChainSelection | null {
    return this.preloaded;
  }
  private async _write(line: string): Promise<void> {
    // Recorded before the failure is thrown, so a failed write still appears in the list.
    this.writes.push(line);
    if (this.failWrites) throw new Error('disk full');
  }
  writeEnabled(enabled: boolean): Promise<void> {
    return this._write(`enabled ${enabled}`);
  }
  writeExits(exits: ReadonlyMap<string, string>): Promise<void> {
    return this._write(`exits ${JSON.stringify(Object.fromEntries(exits))}`);
  }
  writeActiveEntry(entry: string | null): Promise<void> {
    return this._write(`active ${entry}`);
  }
  writeExplainerShown(): Promise<void> {
    return this._write('explainer');
  }
}

/**
 * The starting point for the table below: `A` exits through `B`, `A` is active and the switch is
 * on.
 */
const stored = new ProxyChainSelection(true, new Map([['A', 'B']]), 'A', false);

function world(preloaded: ProxyChainSelection | null = stored) {
  const store = new RecordingChainStore();
  store.preloaded = preloaded;
  const container = new ProviderContainer({ overrides: [proxyChainStoreProvider.overrideWithValue(store)] });
  // A function rather than a value, so a test can still adjust the store between `world()` and the
  // first use of the controller.
  const controller = () => container.read(proxyChainControllerProvider.notifier);
  return { store, container, controller };
}

describe('ProxyChainController', () => {
  it.each([
    ['an empty exit clears the stored one', (c: Ctl) => c.setExit('A', ''), ['exits {}']],
    ['an exit equal to its entry clears the stored one', (c: Ctl) => c.setExit('A', 'A'), ['exits {}']],
    ['an exit for a row without one writes nothing when cleared', (c: Ctl) => c.setExit('C', ''), []],
    ['a new exit writes the whole map', (c: Ctl) => c.setExit('C', 'B'), ['exits {"A":"B","C":"B"}']],
    ['clearing a row without an exit writes nothing', (c: Ctl) => c.clearExit('C'), []],
    ['an empty active row removes the key', (c: Ctl) => c.setActiveEntry(''), ['active null']],
    ['the same active row writes nothing', (c: Ctl) => c.setActiveEntry('A'), []],
    ['the switch is written even when unchanged', (c: Ctl) => c.setEnabled(true), ['enabled true']],
    [
      'the explainer flag is written once',
      async (c: Ctl) => {
        await c.markExplainerShown();
        // The second call finds the flag already set in the state and returns before writing.
        await c.markExplainerShown();
      },
      ['explainer'],
    ],
    ['an empty inventory prunes nothing', (c: Ctl) => c.pruneToInventory(new Set()), []],
    [
      'an inventory holding every tag prunes nothing',
      (c: Ctl) => c.pruneToInventory(new Set(['A', 'B'])),
      [],
    ],
    ['a vanished exit is pruned', (c: Ctl) => c.pruneToInventory(new Set(['A', 'C'])), ['exits {}']],
    [
      'a vanished active row is pruned with its exit',
      (c: Ctl) => c.pruneToInventory(new Set(['B', 'C'])),
      ['exits {}', 'active null'],
    ],
  ])('%s', async (_, edit, writes) => {
    const { store, controller } = world();
    await edit(controller());
    // Compares the whole list, so an extra write or a changed order fails too; when both keys
    // change, exits come before the active entry.
    expect(store.writes).toEqual(writes);
  });

  it('an edit made before the initial read survives it, and ready still completes', async () => {
    const { store, controller } = world(null);
    store.stored = stored;
    const release = store.holdRead();
    await controller().setEnabled(true);
    release();
    await controller().ready;
    expect(controller().state.enabled).toBe(true);
    // This is the telling check: the stored selection is also enabled, so only the missing `A` to
    // `B` pair proves that the late read was discarded.
    expect(controller().state.exits.size).toBe(0);
  });

  it('takes the stored selection when nothing was edited before it was read', async () => {
    const { store, controller } = world(null);
    store.stored = stored;
    // Obtaining the controller starts the read, and until that finishes the state is the empty
    // selection.
    expect(controller().state.activeChain()).toBeNull();
    await controller().ready;
    expect(`${controller().state.activeChain()}`).toBe('ProxyChain(A -> B)');
  });

  it('unreadable preferences leave the defaults and still complete ready', async () => {
    const { store, controller } = world(null);
    store.failRead = true;
    await controller().ready;
    expect(controller().state.equals(ProxyChainSelection.empty())).toBe(true);
  });

  it('a failing write reaches the caller and the state keeps the change', async () => {
    const { store, controller } = world();
    store.failWrites = true;
    // The state changes before the write is awaited, so the rejection does not roll the new exit
    // back.
    await expect(controller().setExit('A', 'C')).rejects.toThrow('disk full');
    expect(controller().state.exits.get('A')).toBe('C');
  });

  it('the active chain is published only when it changes', async () => {
    const { container, controller } = world();
    const seen: string[] = [];
    container.listen(activeProxyChainProvider, (_, next) => seen.push(`${next}`));
    // Neither this edit nor the next touches the active route from `A` to `B`, so the listener
    // records nothing until `A` itself gets a new exit.
    await controller().setExit('C', 'B');
    await controller().markExplainerShown();
    await controller().setExit('A', 'C');
    await controller().setEnabled(false);
    expect(seen).toEqual(['ProxyChain(A -> C)', 'null']);
  });
});

type Ctl = ReturnType<ReturnType<typeof world>['controller']>;
