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

async function world(
  options: { readonly stored?: string; readonly cached?: string | null; failures?: number } = {},
) {
  const preferences = new FakePreferencesStore(
    options.stored === undefined ? {} : { pending_manual_selection_v1: options.stored },
  );
  await preferences.preload();
  const selections: EffectiveSelectionRequest[] = [];
  let failures = options.failures ?? 0;
  const adapter = {
    selectEffectiveProxy: async (request: EffectiveSelectionRequest) => {
      selections.push(request);
      if (failures-- > 0) throw new Error('core not ready');
      return {} as never;
    },
  } as Partial<ProxyControlAdapter> as ProxyControlAdapter;
  const cache = new FakeProxyGroupsCache();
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
  const token = new SerialOperationRunner().run(async (t) => t);
  const ref = container.read(provider((r: Ref) => r));
  const flusher = new PendingSelectionFlusher(() => ref);
  return { preferences, selections, cache, container, selection, flusher, token: await token };
}

const picked = (selections: readonly EffectiveSelectionRequest[]) =>
  selections.map((s) => `${s.preferredGroupTag}/${s.itemTag} ${s.secret} warmUp:${s.warmUp}`);

describe('a manual pick', () => {
  it('shows at once, is counted even when repeated, is stored, and returns the previous member', async () => {
    const w = await world();
    w.selection.setResolved('Proxy', 'NL');
    expect(w.selection.selectOptimistic('Proxy', 'DE')).toBe('NL');
    expect(w.selection.selectOptimistic('Proxy', 'DE')).toBeNull();
    expect(w.selection.state.memberTag).toBe('DE');
    expect(w.container.read(userServerPickProvider)).toEqual({ itemTag: 'DE', sequence: 2 });
    await vi.waitFor(() => expect(w.preferences.persisted('pending_manual_selection_v1')).toBeDefined());
    expect(w.preferences.persisted('pending_manual_selection_v1')).toBe(
      '{"groupTag":"Proxy","itemTag":"DE"}',
    );
    expect(w.cache.calls).toEqual(['select Proxy/DE', 'select Proxy/DE']);
  });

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
    const w = await world({ stored: '{"groupTag":"Proxy","itemTag":"FI"}', cached: 'NL' });
    await w.flusher.apply(GROUP, w.token);
    expect(picked(w.selections)).toEqual(['Proxy/FI the-secret warmUp:false']);
  });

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

describe('the stored pick', () => {
  it('is read back as written', async () => {
    const w = await world();
    const pick = w.container.read(pendingManualSelectionProvider);
    await pick.record({ groupTag: 'Proxy', itemTag: 'DE' });
    expect(await pick.read()).toEqual({ groupTag: 'Proxy', itemTag: 'DE' });
  });
});
