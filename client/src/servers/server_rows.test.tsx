/*
 * Exercises the server rows, the double-tunnel switch, the syncing of stored exits and the exit
 * picker by rendering them and checking what a user would find on screen. Most suites start from
 * `chainBed`, which swaps the list controller, the chain applier and the tunnel state for
 * controllable ones. A test then pushes list state or clicks, and reads the result from the DOM,
 * the applier's recorded calls or the persisted preferences. Small host components let tests
 * redraw or unmount a row from outside React. The picker suite needs no chain doubles and uses the
 * plain preview.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import React from 'react';
import { describe, expect, it } from 'vitest';
import { chainLivenessSuppressionPrefsStoreProvider } from '../subscription/chain/chain_wiring';
import { ChainableExits } from '../subscription/chain/chainable_exits';
import { proxyChainControllerProvider } from '../subscription/chain/proxy_chain_controller';
import { ProxyChainNotRequested } from '../subscription/chain/proxy_chain_outcome';
import { HeldApplier, MemorySuppressionStore } from '../testing/chain_world';
import { renderPreview } from '../testing/preview_test_support';
import { proxyChainApplierProvider } from '../tunnel/chain/chain_applier_wiring';
import type { ProxyChainApplier } from '../tunnel/chain/proxy_chain_applier';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from '../tunnel/tunnel_config_flags';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { useUiContext } from '../ui/ui_context';
import { ChainExitPickerSheet } from './chain_exit_picker_sheet';
import { ChainInventorySync, ChainToggleRow } from './chain_rows';
import { buildServerGroupsBody } from './server_group_list';
import {
  ServerListController,
  ServerListState,
  serverListControllerProvider,
} from './server_list_controller';

/**
 * Replaces the initial state with one that is not loading and has no group, so the state seen by
 * rows changes only when a test calls `set`.
 */
class ScriptedServerList extends ServerListController {
  override build(): ServerListState {
    return ServerListState.initial.copyWith({ loading: false });
  }
  /**
   * Merges into the current state, so consecutive calls add up; a field set earlier stays until it
   * is named again.
   */
  set(changes: Partial<ServerListState>): void {
    this.state = this.state.copyWith(changes);
  }
}

const GROUP = { tag: 'Proxy', members: ['A', 'B', 'C'] };

/**
 * Builds the preview with fakes in place of the tunnel. `HeldApplier` records each call and leaves
 * it pending until the test settles it, which makes the time during an apply observable. The phase
 * is fixed to active, and `stored` seeds the preferences.
 */
function chainBed(stored: Record<string, boolean | string> = {}, build: () => React.ReactNode = () => null) {
  const applier = new HeldApplier();
  const view = renderPreview(build, {
    stored,
    overrides: [
      serverListControllerProvider.overrideWith(() => new ScriptedServerList()),
      proxyChainApplierProvider.overrideWithValue(applier as unknown as ProxyChainApplier),
      chainLivenessSuppressionPrefsStoreProvider.overrideWithValue(new MemorySuppressionStore()),
      tunnelPhaseProvider.overrideWithValue('active'),
      tunnelConfigFlagsProvider.overrideWithValue(() => new TunnelConfigFlags(true, false)),
    ],
  });
  // The casts hold because of the overrides above: the list provider is built as
  // `ScriptedServerList`, which is where `set` comes from.
  const list = () => view.providers.read(serverListControllerProvider.notifier) as ScriptedServerList;
  const chains = () => view.providers.read(proxyChainControllerProvider.notifier);
  return { ...view, applier, list, chains };
}

/**
 * Keeps just the buttons whose whole text is a member's name, in DOM order, so other buttons in a
 * row do not disturb the comparison.
 */
const rowNames = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.textContent)
    .filter((text) => text === 'A' || text === 'B' || text === 'C');

describe('the server group list', () => {
  // Favourites move to the front but keep the group's order among themselves: `['C', 'B']` gives
  // B, C, A and not C, B, A. A favourite outside the group, such as D, adds no row and changes
  // nothing.
  it.each([
    [['B'], ['B', 'A', 'C']],
    [
      ['C', 'B'],
      ['B', 'C', 'A'],
    ],
    [['D'], ['A', 'B', 'C']],
    [[], ['A', 'B', 'C']],
  ])('favourites %j list the members as %j', (favorites, order) => {
    chainBed({}, () =>
      buildServerGroupsBody({
        loading: false,
        onSelect: () => {},
        group: GROUP,
        gap: 4,
        favoriteTags: new Set(favorites),
      }),
    );
    expect(rowNames()).toEqual(order);
  });

  it('shows "—" without cached delays, then one row’s result while the others still spin', () => {
    const view = chainBed({}, () =>
      buildServerGroupsBody({ loading: false, onSelect: () => {}, group: GROUP, gap: 4 }),
    );
    // Reads the chips anew on each call, because the delay chips are replaced when a row switches
    // to its spinner.
    const chips = () => [...view.container.querySelectorAll('[data-tier]')].map((chip) => chip.textContent);
    expect(chips()).toEqual(['—', '—', '—']);
    // B is in both sets on purpose: a fresh result must win over the testing mark. That leaves one
    // chip, 420ms for B, and two spinners for A and C. The cached group is keyed by the group's
    // tag, and its `selectedTag` is what marks B as current.
    act(() =>
      view.list().set({
        testingTags: new Set(['A', 'B', 'C']),
        freshResultTags: new Set(['B']),
        cachedGroups: new Map([['Proxy', { selectedTag: 'B', memberDelays: new Map([['B', 420]]) }]]),
      }),
    );
    expect(chips()).toEqual(['420ms']);
    expect(screen.getAllByRole('img', { name: 'Testing' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'B' }).getAttribute('aria-current')).toBe('true');
  });

  it('with the chain on, a row without an exit has the add pill and its chip', async () => {
    const view = chainBed({}, () =>
      buildServerGroupsBody({ loading: false, onSelect: () => {}, group: GROUP, gap: 4 }),
    );
    // Only A gets an exit, so B and C are the rows that must offer the add pill. They also account
    // for the two remaining `data-tier` chips out of three rows.
    await act(async () => {
      await view.chains().setEnabled(true);
      await view.chains().setExit('A', 'C');
    });
    expect(screen.getByRole('button', { name: 'Add an exit for B' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'A: sites see C' })).toBeTruthy();
    expect(screen.getAllByText('no data')).toHaveLength(1);
    expect(view.container.querySelectorAll('[data-tier]')).toHaveLength(2);
  });
});

/**
 * Set again on every render of the host, giving the test a handle to unmount the row without any
 * control on screen.
 */
let hideRow: () => void = () => {};
function HidingHost() {
  const [shown, setShown] = React.useState(true);
  hideRow = () => setShown(false);
  return shown ? <ChainToggleRow /> : null;
}

/**
 * The host reads this variable while rendering, so a new list takes effect only after `redrawSync`
 * is called; assigning it alone changes nothing.
 */
let syncedTags: string[] = [];
let redrawSync: () => void = () => {};
function SyncHost() {
  const [, tick] = React.useState(0);
  // The counter's value is unused; raising it forces a render, and the updater form keeps two
  // calls in one batch from collapsing into one step.
  redrawSync = () => tick((n) => n + 1);
  return <ChainInventorySync tags={syncedTags} />;
}

describe('the double-tunnel switch row', () => {
  const doubleTunnel = () => screen.getByRole('switch', { name: 'Double tunnel' }) as HTMLButtonElement;

  // Order is the point here. While the explainer is open, neither the flag nor an apply may exist;
  // both follow once it is closed.
  it('the first switch-on opens the explainer, the flag is written once it closes, later ones do not', async () => {
    const bed = chainBed({}, () => <ChainToggleRow />);
    fireEvent.click(doubleTunnel());
    await screen.findByRole('button', { name: 'Got it' });
    expect(bed.store.persisted('chain_proxy_explainer_shown')).toBeUndefined();
    expect(bed.applier.calls).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await waitFor(() => expect(bed.store.persisted('chain_proxy_explainer_shown')).toBe(true));
    await waitFor(() => expect(bed.applier.calls).toHaveLength(1));
    // Ends the held apply. Until it is settled the switch stays disabled, so the clicks below
    // would have no effect without this step.
    act(() => bed.applier.last.settle(new ProxyChainNotRequested()));
    await waitFor(() => expect(doubleTunnel().disabled).toBe(false));
    fireEvent.click(doubleTunnel());
    fireEvent.click(doubleTunnel());
    await waitFor(() => expect(bed.applier.calls.length).toBeGreaterThan(1));
    expect(screen.queryByRole('button', { name: 'Got it' })).toBeNull();
  });

  it('the switch cannot be turned while an apply runs', async () => {
    const bed = chainBed({}, () => <ChainToggleRow />);
    // Marking the explainer as seen first lets the click go straight to the apply, which is then
    // left unsettled so the disabled state lasts.
    await act(() => bed.chains().markExplainerShown());
    fireEvent.click(doubleTunnel());
    await waitFor(() => expect(bed.applier.calls).toHaveLength(1));
    expect(doubleTunnel().disabled).toBe(true);
  });

  it('a row gone before the explainer could open still applies the switch to the tunnel', async () => {
    const bed = chainBed({}, () => <HidingHost />);
    // Taken before the row disappears, since a query after `hideRow` would no longer find the
    // switch.
    const toggle = doubleTunnel();
    // Click and unmount share one `act`, so the row is gone before the explainer gets a chance to
    // open. The choice must still be stored and applied, as that work may not depend on the row
    // being mounted.
    act(() => {
      toggle.click();
      hideRow();
    });
    await waitFor(() => expect(bed.applier.calls).toHaveLength(1));
    expect(bed.applier.last.kind).toBe('apply');
    expect(screen.queryByRole('button', { name: 'Got it' })).toBeNull();
    expect(bed.store.persisted('chain_proxy_enabled')).toBe(true);
  });
});

describe('ChainInventorySync', () => {
  // The first step stores A to B and Z to A. An empty list must leave both, because it would
  // otherwise wipe every exit; the list A, B then removes the entry for Z and keeps A to B.
  it('an empty list never prunes the stored exits; a real one drops servers gone', async () => {
    syncedTags = ['A', 'B', 'Z'];
    const bed = chainBed({}, () => <SyncHost />);
    await act(async () => {
      await bed.chains().setExit('A', 'B');
      await bed.chains().setExit('Z', 'A');
    });
    syncedTags = [];
    // The async form also lets pending promise work finish, so an unwanted prune would show up
    // before the check.
    await act(async () => redrawSync());
    expect(bed.store.persisted('chain_proxy_exits')).toBe('{"A":"B","Z":"A"}');
    syncedTags = ['A', 'B'];
    act(() => redrawSync());
    await waitFor(() => expect(bed.store.persisted('chain_proxy_exits')).toBe('{"A":"B"}'));
  });
});

/**
 * Opens the sheet from inside the tree, because the context it needs comes from a hook, and passes
 * the promise's result out to the test.
 */
function PickerOpener(props: {
  readonly tags: readonly string[];
  readonly chainable: ChainableExits;
  readonly current: string | null;
  readonly entry: string;
  readonly onResult: (tag: string | undefined) => void;
}) {
  const ui = useUiContext();
  return (
    <button
      type="button"
      onClick={() =>
        void ChainExitPickerSheet.show(ui, props.tags, props.chainable, props.current, props.entry).then(
          props.onResult,
        )
      }
    >
      open
    </button>
  );
}

/**
 * Both names begin with two regional indicator characters, which display as a flag; the
 * recommendation test relies on that prefix to tell countries apart.
 */
const NL = '\u{1F1F3}\u{1F1F1} Amsterdam';
const DE = '\u{1F1E9}\u{1F1EA} Frankfurt';

describe('the exit picker sheet', () => {
  function open(tags: readonly string[], chainable: ChainableExits, current: string | null, entry: string) {
    // Each closed sheet adds one entry, so an empty array means still open and `[undefined]` means
    // closed without a pick.
    const results: (string | undefined)[] = [];
    const view = renderPreview(() => (
      <PickerOpener
        tags={tags}
        chainable={chainable}
        current={current}
        entry={entry}
        onResult={(tag) => results.push(tag)}
      />
    ));
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    return { ...view, results };
  }

  it('offers the other rows in order, the current exit selected and not picked again', async () => {
    const view = open(['A', 'B', 'C'], ChainableExits.unknown, 'C', 'B');
    await screen.findByRole('heading', { name: 'Where traffic exits' });
    // The entry B is left out of its own exits, which turns A, B, C into A, C.
    const offered = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(offered).toEqual(['A', 'C']);
    fireEvent.click(screen.getByRole('button', { name: 'C' }));
    // Gives a wrongly resolved promise time to land in `results` before it is checked to be empty.
    await act(async () => {});
    expect(view.results).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    await waitFor(() => expect(view.results).toEqual(['A']));
  });

  it('dismissing it gives nothing', async () => {
    const view = open(['A', 'B'], ChainableExits.unknown, null, 'B');
    await screen.findByRole('heading', { name: 'Where traffic exits' });
    // Popping without a value is how a dismissal looks to the caller, which then receives
    // undefined and must not take it for a server.
    act(() => view.navigator.pop());
    await waitFor(() => expect(view.results).toEqual([undefined]));
  });

  // Two reasons for an empty sheet need two messages. In the first, other servers exist but the
  // matrix lists no exit for B; in the second, B is the whole subscription, so even an unknown
  // matrix leaves nothing to offer.
  it.each([
    [
      'a known matrix with no exit for the entry',
      ['A', 'B', 'C'],
      new ChainableExits(new Map([['B', []]])),
      'B already covers every other server in this subscription, so nothing can follow it. Pick a more specific first server.',
    ],
    [
      'a subscription of the entry alone',
      ['B'],
      ChainableExits.unknown,
      'There is no second server in this subscription to route through.',
    ],
  ])('%s says so', async (_name, tags, chainable, message) => {
    open(tags, chainable, null, 'B');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('listitem')).toBeNull();
  });

  it('recommends an exit in another country, never one without a flag', async () => {
    // The entry is in Germany, so of the three rows offered only Amsterdam qualifies: Plain has no
    // flag to compare, and Berlin carries the entry's own flag. That gives true, false, false in
    // list order.
    open([DE, NL, 'Plain', '\u{1F1E9}\u{1F1EA} Berlin'], ChainableExits.unknown, null, DE);
    await screen.findByRole('heading', { name: 'Where traffic exits' });
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => item.textContent?.includes('Recommended'))).toEqual([true, false, false]);
  });
});
