/*
 * Renders the servers tab, the picker sheet and the TV screen over a recording list controller,
 * and checks what they ask of it, which snack bars they raise and where the focus goes. `bed` puts
 * the recording controller and fixed chain and tunnel providers in place and diverts snack bar
 * messages into the shared `shown`. A test then clicks or presses keys, pushes new state through
 * `set`, and compares `calls` and `shown` in order. `shown` is emptied and the spies are restored
 * after each test, so messages do not leak into the next one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverFavoritesProvider } from '../server_selection/server_favorites_controller';
import { chainLivenessSuppressionPrefsStoreProvider } from '../subscription/chain/chain_wiring';
import { ProxyChain } from '../subscription/chain/proxy_chain';
import { ProxyChainDegraded } from '../subscription/chain/proxy_chain_outcome';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import { HeldApplier, MemorySuppressionStore } from '../testing/chain_world';
import { renderPreview } from '../testing/preview_test_support';
import { proxyChainApplierProvider } from '../tunnel/chain/chain_applier_wiring';
import { chainApplyControllerProvider } from '../tunnel/chain/chain_apply_controller';
import type { ProxyChainApplier } from '../tunnel/chain/proxy_chain_applier';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from '../tunnel/tunnel_config_flags';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { SnackBarMessenger } from '../ui/snack_bar';
import { useUiContext } from '../ui/ui_context';
import {
  ServerListController,
  ServerListState,
  serverListControllerProvider,
} from './server_list_controller';
import { ServerPickerSheet } from './server_picker_sheet';
import { ServersScreen } from './servers_screen';
import { ServersTvScreen } from './servers_tv_screen';

/** Records what the screens ask of the list and answers as told; no core behind it. */
class RecordingServerList extends ServerListController {
  /**
   * One entry per call, name and arguments in one string, in call order. Several tests compare the
   * whole array, so an extra or reordered call from a screen fails them.
   */
  readonly calls: string[] = [];
  /**
   * What `select` returns: the tag an undo goes back to, or null when there is nothing to undo.
   */
  selectAnswer: string | null = 'A';
  /**
   * Handed out unchanged by `refresh`, so a test can put a resolved, rejected or still pending
   * promise here before it clicks.
   */
  refreshAnswer: Promise<boolean> = Promise.resolve(true);
  constructor(private readonly _initial: Partial<ServerListState>) {
    super();
  }
  /**
   * The test's own fields are spread last, so `loading: true` from a test wins over the default
   * false.
   */
  override build(): ServerListState {
    return ServerListState.initial.copyWith({ loading: false, ...this._initial });
  }
  /**
   * Plays the part of the core's updates. Assigning `state` redraws the screens that watch it,
   * which is why the tests wrap this in `act`.
   */
  set(changes: Partial<ServerListState>): void {
    this.state = this.state.copyWith(changes);
  }
  /**
   * The seed is noted by its tag, with `-` for none: the sheet opened with a group gives `attach
   * Proxy`, the tab and the TV screen give `attach -`.
   */
  override attach(options: { seedPrimaryGroup?: ServerListState['primaryGroup'] } = {}): void {
    this.calls.push(`attach ${options.seedPrimaryGroup?.tag ?? '-'}`);
  }
  override detach(): void {
    this.calls.push('detach');
  }
  /**
   * A missing flag is recorded as false, so `refresh true` proves that the screen asked for the
   * configuration to be fetched again.
   */
  override refresh(options: { forceConfigRefetch?: boolean } = {}): Promise<boolean> {
    this.calls.push(`refresh ${options.forceConfigRefetch === true}`);
    return this.refreshAnswer;
  }
  /**
   * Records the pick and leaves the state alone, so the selection shown on screen stays what the
   * test passed in.
   */
  override select(groupTag: string, tag: string): string | null {
    this.calls.push(`select ${groupTag} ${tag}`);
    return this.selectAnswer;
  }
  override testAll(): Promise<void> {
    this.calls.push('testAll');
    return Promise.resolve();
  }
}

/**
 * Six members fill the four-column TV grid past its first row: A to D in the first, E and F in the
 * second.
 */
const GROUP: MihomoPrimaryGroup = { tag: 'Proxy', members: ['A', 'B', 'C', 'D', 'E', 'F'] };
/**
 * A is the selected server and B the only one with a delay, so exactly one card can show a figure.
 */
const SELECTED_A = new Map([['Proxy', { selectedTag: 'A', memberDelays: new Map([['B', 120]]) }]]);

let shown: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  shown = [];
});

function bed(
  build: () => ReactNode,
  initial: Partial<ServerListState>,
  options: { tv?: boolean; lang?: 'en' | 'ru' } = {},
) {
  // Spying on the prototype catches the call on whichever messenger instance the screens use;
  // `this` is that instance.
  vi.spyOn(SnackBarMessenger.prototype, 'show').mockImplementation(function (
    this: SnackBarMessenger,
    message,
    opts,
  ) {
    // Message and button end up in one string, `Switched to C [UNDO]`, so a single comparison
    // covers both.
    shown.push(opts?.actionLabel === undefined ? message : `${message} [${opts.actionLabel}]`);
    // The real `show` does not run, so no bar is drawn and a test has to call UNDO through the
    // recorded `onAction`. The 0 gives the mock a return value when `clear` returns nothing.
    return SnackBarMessenger.prototype.clear.call(this) ?? 0;
  });
  // Created here and not inside the override, so the test holds the very object the screens drive.
  const list = new RecordingServerList(initial);
  const view = renderPreview(build, {
    ...options,
    overrides: [
      serverListControllerProvider.overrideWith(() => list),
      proxyChainApplierProvider.overrideWithValue(new HeldApplier() as unknown as ProxyChainApplier),
      chainLivenessSuppressionPrefsStoreProvider.overrideWithValue(new MemorySuppressionStore()),
      tunnelPhaseProvider.overrideWithValue('active'),
      tunnelConfigFlagsProvider.overrideWithValue(() => new TunnelConfigFlags(true, false)),
    ],
  });
  return { ...view, list };
}

describe('the servers tab', () => {
  it.each([
    ['no group, not loading', { primaryGroup: null, loading: false }, 'No nodes to display in the profile.'],
    ['no group, loading', { primaryGroup: null, loading: true }, null],
    ['a group without members', { primaryGroup: { tag: 'Proxy', members: [] } }, 'No servers available'],
  ] as const)('%s', (_name, initial, text) => {
    bed(() => <ServersScreen onShowHome={() => {}} />, initial);
    // A null text marks the loading row, where a progress bar takes the place of a message.
    if (text === null) expect(screen.getByRole('progressbar', { name: 'Servers' })).toBeTruthy();
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it('a pick offers UNDO and shows home; UNDO picks the previous one and leaves the tab alone', () => {
    const onShowHome = vi.fn();
    const view = bed(() => <ServersScreen onShowHome={onShowHome} />, {
      primaryGroup: GROUP,
      cachedGroups: SELECTED_A,
    });
    expect(view.list.calls).toEqual(['attach -']);
    fireEvent.click(screen.getByRole('button', { name: 'C' }));
    expect(shown).toEqual(['Switched to C [UNDO]']);
    expect(onShowHome).toHaveBeenCalledTimes(1);
    // The second argument of the first recorded `show` call holds the options, and with them the
    // undo handler.
    const undo = vi.mocked(SnackBarMessenger.prototype.show).mock.calls[0]![1]!.onAction!;
    act(() => undo());
    // The undo is an ordinary `select` of the tag that the first pick returned, `A`. The slice
    // drops the opening `attach`.
    expect(view.list.calls.slice(1)).toEqual(['select Proxy C', 'select Proxy A']);
    expect(onShowHome).toHaveBeenCalledTimes(1);
    // The core kept its selection: nothing to undo, but home comes forward all the same.
    view.list.selectAnswer = null;
    fireEvent.click(screen.getByRole('button', { name: 'D' }));
    expect(shown).toHaveLength(1);
    expect(onShowHome).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(view.list.calls.at(-1)).toBe('detach');
  });

  it.each([
    ['completes with true', () => Promise.resolve(true), 'Configuration updated'],
    ['completes with false', () => Promise.resolve(false), 'Failed to update configuration'],
    ['fails', () => Promise.reject(new Error('offline')), 'Failed to update configuration'],
  ])('a refresh that %s tells so once', async (_name, answer, text) => {
    const view = bed(() => <ServersScreen onShowHome={() => {}} />, { primaryGroup: GROUP });
    view.list.refreshAnswer = answer();
    // Handles the rejecting row at once, since the screen gets the promise only after the click
    // and it would count as unhandled until then. The promise itself still rejects for the screen.
    view.list.refreshAnswer.catch(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(shown).toEqual([text]));
    expect(view.list.calls).toContain('refresh true');
  });

  it('while loading the refresh pill spins and TEST ALL is off; a refresh ending after the tab went shows nothing', async () => {
    // Replaced by the promise's own resolver below, which lets the test end the refresh when it
    // chooses.
    let finish: (value: boolean) => void = () => {};
    const view = bed(() => <ServersScreen onShowHome={() => {}} />, { primaryGroup: GROUP });
    view.list.refreshAnswer = new Promise((resolve) => {
      finish = resolve;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The recording controller never enters loading by itself, so the test raises the flag a
    // running refresh would.
    act(() => view.list.set({ loading: true }));
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'TEST ALL' }) as HTMLButtonElement).disabled).toBe(true);
    // The tab takes its cards away while loading; the picker sheet keeps them.
    expect(screen.queryByRole('button', { name: 'A' })).toBeNull();
    view.unmount();
    // The refresh ends only after the unmount. Awaiting inside `act` lets the screen's
    // continuation run before `shown` is checked, otherwise the test could pass too early.
    await act(async () => finish(true));
    expect(shown).toEqual([]);
  });

  it('a degraded chain outcome shows one snack bar however often the tab redraws; the same one again none', () => {
    const view = bed(() => <ServersScreen onShowHome={() => {}} />, { primaryGroup: GROUP });
    const apply = view.providers.read(chainApplyControllerProvider.notifier);
    // Redraws the tab three times with no chain outcome published, so the bars counted below come
    // from the outcomes alone.
    for (let i = 0; i < 3; i += 1) act(() => view.list.set({ testCompleted: i }));
    const chain = new ProxyChain('A', 'B');
    act(() => apply.publishLiveness(new ProxyChainDegraded(chain, 'configUnavailable')));
    // A new object with the same chain and reason. It adds no bar, so a repeat is told by its
    // contents and not by object identity.
    act(() => apply.publishLiveness(new ProxyChainDegraded(chain, 'configUnavailable')));
    expect(shown).toHaveLength(1);
    // Another reason for the same chain counts as news and raises the second bar.
    act(() => apply.publishLiveness(new ProxyChainDegraded(chain, 'notLive')));
    expect(shown).toHaveLength(2);
  });
});

/**
 * `ServerPickerSheet.show` needs a ui context, which the hook can supply only inside a rendered
 * component; the button passes it on together with the seed.
 */
function SheetOpener(props: { readonly seed: MihomoPrimaryGroup | null }): ReactNode {
  const ui = useUiContext();
  return (
    <button type="button" onClick={() => void ServerPickerSheet.show(ui, props.seed)}>
      open
    </button>
  );
}

describe('the server picker sheet', () => {
  it('lists the seed at once while loading, keeps it during a refresh, has no stars and closes on a pick', () => {
    const view = bed(() => <SheetOpener seed={GROUP} />, { primaryGroup: null, loading: true });
    // F becomes a favourite, yet A is expected first further down: the sheet keeps the group's own
    // order.
    void view.providers.read(serverFavoritesProvider.notifier).toggle('F');
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const dialog = screen.getByRole('dialog', { name: 'Choose a server' });
    expect(view.list.calls).toEqual(['attach Proxy']);
    expect(screen.getByRole('button', { name: 'A' })).toBeTruthy();
    // The group is now known and loading is still on, as in a refresh; the cards must stay on
    // screen.
    act(() => view.list.set({ primaryGroup: GROUP, loading: true }));
    expect(screen.getByRole('button', { name: 'A' })).toBeTruthy();
    expect(dialog.querySelectorAll('[data-tag]')[0]?.getAttribute('data-tag')).toBe('A');
    // The pattern matches both the add and the remove wording, so neither kind of star may be
    // present.
    expect(screen.queryByRole('button', { name: /favourites/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'C' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shown).toEqual(['Switched to C [UNDO]']);
    // The pick is made before the sheet lets go of the controller, so `detach` comes last.
    expect(view.list.calls.slice(1)).toEqual(['select Proxy C', 'detach']);
  });

  it('without a seed while loading: a spinner and both pills off', () => {
    bed(() => <SheetOpener seed={null} />, { primaryGroup: null, loading: true });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('progressbar', { name: 'Servers' })).toBeTruthy();
    for (const name of ['Refresh', 'TEST ALL'])
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the TV servers screen', () => {
  // A card is named by what it shows; its tag sits on its cell.
  const focused = () =>
    document.activeElement?.closest('li')?.getAttribute('data-tag') ??
    document.activeElement?.getAttribute('aria-label');
  // Finds the focusable element inside the cell; the `li` only carries the tag and cannot be
  // activated itself.
  const card = (tag: string) => document.querySelector<HTMLElement>(`li[data-tag="${tag}"] [role="button"]`)!;
  // Sends the key to whatever has the focus at that moment, so successive presses follow the focus
  // as it moves.
  const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

  it('starts on the first card; Up from the first row reaches TEST ALL, Down comes back to the first card', async () => {
    bed(() => <ServersTvScreen />, { primaryGroup: GROUP, cachedGroups: SELECTED_A }, { tv: true });
    await waitFor(() => expect(focused()).toBe('A'));
    // D has index 3, the last of the first row, and so still has the Up link to TEST ALL.
    card('D').focus();
    press('ArrowUp');
    expect(focused()).toBe('TEST ALL');
    // Up and Right have no target on TEST ALL, so after both presses the focus is still there.
    press('ArrowUp');
    press('ArrowRight');
    expect(focused()).toBe('TEST ALL');
    press('ArrowLeft');
    // The chip names D, the card focused last: moving into the header does not reset the
    // remembered tag.
    expect(focused()).toBe('Add D to favourites');
    press('ArrowRight');
    expect(focused()).toBe('TEST ALL');
    press('ArrowDown');
    // Down leads to the first card, not back to D where the trip upwards began.
    expect(focused()).toBe('A');
    // A card of the second row leaves Up to the geometric search.
    card('E').focus();
    // `fireEvent` returns true when no handler called `preventDefault`. E has index 4, past the
    // first row, so the screen leaves the key alone.
    expect(fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' })).toBe(true);
  });

  it('the favourite chip acts on the focused card and the grid puts favourites first', async () => {
    const view = bed(
      () => <ServersTvScreen />,
      { primaryGroup: GROUP, cachedGroups: SELECTED_A },
      { tv: true, lang: 'ru' },
    );
    await waitFor(() => expect(focused()).toBe('A'));
    expect(screen.getByRole('button', { name: 'Добавить A в избранное' })).toBeTruthy();
    // Focusing a card sets state, because the chip has to follow it, hence the `act`.
    act(() => card('C').focus());
    const chip = screen.getByRole('button', { name: 'Добавить C в избранное' });
    chip.focus();
    press('Enter');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Убрать C из избранного' })).toBeTruthy());
    const cells = [...view.container.ownerDocument.querySelectorAll('[data-tv-servers] li')];
    // C moves to the front and the others keep the order they have in the group.
    expect(cells.map((cell) => cell.getAttribute('data-tag'))).toEqual(['C', 'A', 'B', 'D', 'E', 'F']);
    expect(card('A').getAttribute('aria-current')).toBe('true');
    expect(screen.getByText('120 мс')).toBeTruthy();
  });

  it('select picks the server and closes the screen, the selected one too', async () => {
    const view = bed(
      () => <SheetlessTvHost />,
      { primaryGroup: GROUP, cachedGroups: SELECTED_A },
      { tv: true },
    );
    fireEvent.click(screen.getByRole('button', { name: 'servers' }));
    await waitFor(() => expect(focused()).toBe('A'));
    press('Enter');
    await waitFor(() => expect(document.querySelector('[data-tv-servers]')).toBeNull());
    // A was already selected, and it is still picked and the screen still closes. `detach` comes
    // after `select`, because leaving the screen unmounts it.
    expect(view.list.calls).toEqual(['attach -', 'select Proxy A', 'detach']);
  });

  it('with no group and nothing loading, TEST ALL has the focus', async () => {
    bed(() => <ServersTvScreen />, { primaryGroup: null, loading: false }, { tv: true });
    // There is no card to take the focus, so the screen moves it to TEST ALL itself.
    await waitFor(() => expect(focused()).toBe('TEST ALL'));
    expect(screen.getByText('No nodes to display in the profile.')).toBeTruthy();
  });
});

/**
 * Pushes the TV screen as a route over this button, so that a choice has something to pop and the
 * test can see the screen go.
 */
function SheetlessTvHost(): ReactNode {
  const ui = useUiContext();
  return (
    <button
      type="button"
      onClick={() => void ui.navigator?.push({ name: 'tv', build: () => <ServersTvScreen /> })}
    >
      servers
    </button>
  );
}
