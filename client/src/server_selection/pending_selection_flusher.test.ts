/*
 * Exercises the selection controller, the stored pick and the flusher together over fake
 * preferences, a fake groups cache and a scripted proxy adapter. Each test builds its own world,
 * drives the controller or the flusher, then looks at what reached the adapter, what stayed in
 * preferences and what the controller shows. Debug log capture and real timers are restored after
 * each test, because several tests switch to fake timers and one asserts on log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialOperationRunner } from '../async/serial_operation_runner';
import { ProviderContainer, provider, type Ref } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { preferencesStoreProvider } from '../platform/platform_providers';
import {
  type EffectiveSelectionRequest,
  type ProxyControlAdapter,
  proxyControlAdapterProvider,
} from '../platform_adapters/proxy_control_adapter';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeProxyGroupsCache } from '../testing/fake_proxy_groups_cache';
import { mihomoControllerWithSecret } from '../testing/fake_vpn_channel';
import { captureDebugLog } from '../testing/log_capture';
import { Held } from '../testing/scripted_tunnel';
import { pendingManualSelectionProvider } from './pending_manual_selection';
import { PendingSelectionFlusher } from './pending_selection_flusher';
import { selectedServerControllerProvider, userServerPickProvider } from './selected_server_controller';

const GROUP = { tag: 'Proxy', members: ['NL', 'DE', 'FI'] };

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Builds the wired-up objects for one test. The stored text and cached member set what the flusher
 * can find, failures sets how many selects are rejected first, and hold keeps selects pending so a
 * test can act in the middle of a flush.
 */
async function world(
  options: {
    readonly stored?: string;
    readonly cached?: string | null;
    failures?: number;
    /** Holds every select in the core until released. */
    readonly hold?: Held<void>;
  } = {},
) {
  const preferences = new FakePreferencesStore(
    options.stored === undefined ? {} : { pending_manual_selection_v1: options.stored },
  );
  // Loaded up front so that the tests start with the stored pick already available.
  await preferences.preload();
  const selections: EffectiveSelectionRequest[] = [];
  let failures = options.failures ?? 0;
  const adapter = {
    selectEffectiveProxy: async (request: EffectiveSelectionRequest) => {
      // Recorded before the hold and the failure, so the list counts attempts, not successes.
      selections.push(request);
      await options.hold?.promise;
      // Counts down per call: with failures of 3, the first three selects throw and the fourth
      // succeeds.
      if (failures-- > 0) throw new Error('core not ready');
      return {} as never;
    },
  } as Partial<ProxyControlAdapter> as ProxyControlAdapter;
  const cache = new FakeProxyGroupsCache();
  // The group always has a cache entry; without a cached option its selected member is null, which
  // the flusher treats as nothing to push.
  cache.groups.set(GROUP.tag, { selectedTag: options.cached ?? null, memberDelays: new Map() });
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(preferences),
      proxyControlAdapterProvider.overrideWithValue(adapter),
      proxyGroupsCacheProvider.overrideWithValue(cache),
      mihomoControllerProvider.overrideWithValue(mihomoControllerWithSecret('the-secret')),
    ],
  });
  const selection = container.read(selectedServerControllerProvider.notifier);
  container.read(selectedServerControllerProvider);
  const runner = new SerialOperationRunner();
  // The operation hands out its own token. It stays current until another operation runs on the
  // same runner, which is how a test supersedes a flush.
  const token = runner.run(async (t) => t);
  // A provider that returns its own ref gives the flusher a real one from this container.
  const ref = container.read(provider((r: Ref) => r));
  const flusher = new PendingSelectionFlusher(() => ref);
  return { preferences, selections, cache, container, selection, flusher, runner, token: await token };
}

/**
 * Flattens each request into one string, so a single comparison covers group, member, secret and
 * warm-up flag.
 */
const picked = (selections: readonly EffectiveSelectionRequest[]) =>
  selections.map((s) => `${s.preferredGroupTag}/${s.itemTag} ${s.secret} warmUp:${s.warmUp}`);

describe('a manual pick', () => {
  it('shows at once, is counted even when repeated, is stored, and returns the previous member', async () => {
    const w = await world();
    w.selection.setResolved('Proxy', 'NL');
    expect(w.selection.selectOptimistic('Proxy', 'DE')).toBe('NL');
    // The state already shows DE, so there is no different previous member to return, yet the pick
    // is still numbered, which makes the sequence 2.
    expect(w.selection.selectOptimistic('Proxy', 'DE')).toBeNull();
    expect(w.selection.state.memberTag).toBe('DE');
    expect(w.container.read(userServerPickProvider)).toEqual({ itemTag: 'DE', sequence: 2 });
    // Storing runs in the background after the pick shows, so the test has to wait for it. The
    // cache is written before the preference.
    await vi.waitFor(() => expect(w.preferences.persisted('pending_manual_selection_v1')).toBeDefined());
    expect(w.preferences.persisted('pending_manual_selection_v1')).toBe(
      '{"groupTag":"Proxy","itemTag":"DE"}',
    );
    expect(w.cache.calls).toEqual(['select Proxy/DE', 'select Proxy/DE']);
  });

  // Opening the window does not change the shown member, so it stays null while reports are held.
  // The timer fires at exactly 45,000 ms: a report at 44,999 is still dropped, and one sent a
  // millisecond later is taken. The counter ends at 1 because held-back reports return before they
  // are counted.
  it('holds back core reports of another member during the apply window, and takes them after 45 s', async () => {
    vi.useFakeTimers();
    const w = await world();
    w.selection.beginApplying('Proxy', 'DE');
    w.selection.setResolved('Proxy', 'NL');
    expect(w.selection.state.memberTag).toBeNull();
    vi.advanceTimersByTime(44_999);
    w.selection.setResolved('Proxy', 'NL');
    expect(w.selection.state.memberTag).toBeNull();
    vi.advanceTimersByTime(1);
    w.selection.setResolved('Proxy', 'NL');
    expect(w.selection.state).toMatchObject({ memberTag: 'NL', changeCounter: 1 });
  });
});

describe('the flush after a connect', () => {
  it('pushes the stored pick into the core without warm-up', async () => {
    // Both sources are filled with different members to show that the stored pick, FI, wins over
    // the cached NL.
    const w = await world({ stored: '{"groupTag":"Proxy","itemTag":"FI"}', cached: 'NL' });
    await w.flusher.apply(GROUP, w.token);
    expect(picked(w.selections)).toEqual(['Proxy/FI the-secret warmUp:false']);
  });

  // In the first two cases the stored text must also be gone afterwards: XX is not a member of the
  // group, and a numeric group tag with no item tag does not decode. The last case has neither
  // source, so the flusher returns before any select.
  it.each([
    [
      'a pick of a member the group lost is dropped; the cached one is pushed',
      '{"groupTag":"Proxy","itemTag":"XX"}',
      'NL',
      ['Proxy/NL the-secret warmUp:false'],
      undefined,
    ],
    [
      'an unreadable pick is removed; the cached one is pushed',
      '{"groupTag":1}',
      'NL',
      ['Proxy/NL the-secret warmUp:false'],
      undefined,
    ],
    ['with neither, nothing is pushed', undefined, null, [], undefined],
  ])('%s', async (_name, stored, cached, expected, left) => {
    const w = await world({ stored, cached });
    await w.flusher.apply(GROUP, w.token);
    expect(picked(w.selections)).toEqual(expected);
    expect(w.preferences.persisted('pending_manual_selection_v1')).toBe(left);
  });

  // Attempts fall at 0, 500, 1,000 and 1,500 ms, so three have been made by 1,499 and the fourth
  // comes one millisecond later. The recovery line carries the zero-based attempt number, 3, which
  // equals the number of failures before it.
  it('retries a core that is not ready every 500 ms and logs the recovery at the fourth attempt', async () => {
    vi.useFakeTimers();
    const w = await world({ cached: 'DE', failures: 3 });
    const done = w.flusher.apply(GROUP, w.token);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(w.selections).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.selections).toHaveLength(4);
    expect(log.lines.filter((line) => line.includes('selection.flush_attempt_failed'))).toHaveLength(3);
    expect(log.lines.some((line) => line.includes('selection.flush_recovered') && line.includes('3'))).toBe(
      true,
    );
  });
});

describe('the apply window', () => {
  const PICK = '{"groupTag":"Proxy","itemTag":"FI"}';
  type World = Awaited<ReturnType<typeof world>>;
  /** Brings the window to the moment of the report; the flush may still be running. */
  type Reach = (w: World, hold: Held<void>) => Promise<void>;
  // Opens the window from the stored pick alone, before any flush; with nothing stored it opens
  // none.
  const atStart = async (w: World) => w.flusher.openWindow();
  // The flush is not awaited because its select is held. Once the select has been recorded, the
  // window is certainly open, since the flusher opens it before the first attempt.
  const during = async (w: World) => {
    void w.flusher.apply(GROUP, w.token);
    await vi.waitFor(() => expect(w.selections).toHaveLength(1));
  };
  // The hold has to be released first, or awaiting the flush would never finish.
  const after = async (w: World, hold: Held<void>) => {
    hold.resolve();
    await w.flusher.apply(GROUP, w.token);
  };
  // Each case: the stored pick, the moment, the core's report, and whether that report shows.
  it.each<[string, string | null, Reach, readonly [string, string | null], boolean]>([
    ['at connect start, another member of the pick is held', PICK, atStart, ['Proxy', 'NL'], false],
    ['at connect start with no pick, nothing is held', null, atStart, ['Proxy', 'NL'], true],
    ['during the flush, another member of the group is held', PICK, during, ['Proxy', 'NL'], false],
    ['during the flush, the member being applied shows', PICK, during, ['Proxy', 'FI'], true],
    ['during the flush, a report of another group shows', PICK, during, ['Streaming', 'US'], true],
    ['during the flush, a report without a member shows', PICK, during, ['Proxy', null], true],
    ['after the flush, another member shows at once', PICK, after, ['Proxy', 'NL'], true],
  ])('%s', async (_name, stored, reach, report, taken) => {
    const hold = new Held<void>();
    const w = await world({ ...(stored === null ? {} : { stored }), hold });
    // Gives the controller a known member, DE, so a report that is held back is visible as DE
    // remaining.
    w.selection.setResolved('Proxy', 'DE');
    await reach(w, hold);
    const [groupTag, memberTag] = report;
    w.selection.setResolved(groupTag, memberTag);
    expect({ groupTag: w.selection.state.groupTag, memberTag: w.selection.state.memberTag }).toEqual(
      taken ? { groupTag, memberTag } : { groupTag: 'Proxy', memberTag: 'DE' },
    );
    // Lets a flush that a case left running come to its end.
    hold.resolve();
  });

  it('a flush superseded while it waits for the core to get ready stops and closes the window', async () => {
    vi.useFakeTimers();
    const w = await world({ stored: PICK, failures: 10 });
    const done = w.flusher.apply(GROUP, w.token);
    await vi.waitFor(() => expect(w.selections).toHaveLength(1));
    // Running another operation makes the first token stale while the flush sits in its pause
    // after the failed attempt.
    await w.runner.run(async () => {});
    // Ten seconds outlast all ten possible attempts but not the 45-second window, so a single
    // select proves the flush stopped, and the NL report below getting through proves the flush
    // closed the window rather than the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(w.selections).toHaveLength(1);
    w.selection.setResolved('Proxy', 'NL');
    expect(w.selection.state.memberTag).toBe('NL');
  });
});

describe('the stored pick', () => {
  it('is read back as written', async () => {
    const w = await world();
    const pick = w.container.read(pendingManualSelectionProvider);
    await pick.record({ groupTag: 'Proxy', itemTag: 'DE' });
    expect(await pick.read()).toEqual({ groupTag: 'Proxy', itemTag: 'DE' });
  });
});
