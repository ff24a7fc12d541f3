/*
 * Exercises the path of traffic bytes from the core's connection counters to the stored hours. The
 * accumulator turns successive counter readings into growth; the recorder polls on a timer, banks
 * that growth and writes it through the history store, while the tunnel phase and app visibility
 * start and pause it. Fakes stand in for the proxy adapter, the preferences and the lifecycle, and
 * a fake clock drives the polling, so the order of clock steps and changed answers decides what
 * each poll sees. The last block wires the same recorder through its provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, provider } from '../lib/providers';
import { type MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { appLifecycleProvider } from '../platform/platform_providers';
import {
  NativeProxyControlAdapter,
  proxyControlAdapterProvider,
} from '../platform_adapters/proxy_control_adapter';
import type { TrafficConnectionsSnapshot } from '../platform_adapters/traffic_connections';
import { fakeHttpResponse } from '../testing/fake_http_response';
import { FakeAppLifecycle, FakeHttpClient } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeProxyControlAdapter } from '../testing/fake_proxy_control_adapter';
import { captureDebugLog } from '../testing/log_capture';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { TrafficDeltaAccumulator } from './traffic_delta_accumulator';
import { TrafficHistoryRecorder, trafficHistoryRecorderProvider } from './traffic_history_recorder';
import { TrafficDeltaBatch, TrafficHistoryStore, trafficHistoryStoreProvider } from './traffic_history_store';

const CONTROLLER = { baseUrl: 'http://127.0.0.1:9090', secret: 's3cret' };
const sample = (id: string, upload: number, download: number) => ({ id, upload, download, chains: [] });
const listing = (...connections: ReturnType<typeof sample>[]): TrafficConnectionsSnapshot => ({
  connections,
  ok: true,
});
/**
 * Differs from an empty listing(), which is a successful poll that happens to find no connections;
 * this one counts as a failure and triggers the back-off.
 */
const notOk: TrafficConnectionsSnapshot = { connections: [], ok: false };

describe('TrafficDeltaAccumulator.absorb', () => {
  // fromZero says whether an id seen for the first time counts whole or only sets its starting
  // point. With it false, totals of 9000 bank nothing and the next reading banks 9100 - 9000 = 100
  // up and 9500 - 9000 = 500 down.
  it.each([
    {
      name: 'a counter falling from 5000 to 300 adds 300',
      readings: [[sample('a', 5000, 0)], [sample('a', 300, 0)]],
      fromZero: true,
      banked: [
        [5000, 0],
        [300, 0],
      ],
    },
    {
      name: 'a growing counter adds its growth, a new connection counts whole',
      readings: [[sample('a', 10, 20)], [sample('a', 15, 20), sample('b', 1, 2)]],
      fromZero: true,
      banked: [
        [10, 20],
        [6, 2],
      ],
    },
    {
      name: 'the first totals-only reading banks nothing',
      readings: [[sample('__mihomo_totals__', 9000, 9000)], [sample('__mihomo_totals__', 9100, 9500)]],
      fromZero: false,
      banked: [
        [0, 0],
        [100, 500],
      ],
    },
    {
      name: 'an id not seen in a reading is dropped and counts whole when it returns',
      readings: [[sample('a', 100, 100)], [], [sample('a', 150, 150)]],
      fromZero: true,
      banked: [
        [100, 100],
        [0, 0],
        [150, 150],
      ],
    },
  ])('$name', ({ readings, fromZero, banked }) => {
    const accumulator = new TrafficDeltaAccumulator();
    // One accumulator takes the readings in order, because each call moves the cursors the next
    // one is compared with. In the growth case the second batch is (15 - 10) + 1 = 6 up and 0 + 2
    // = 2 down.
    const batches = readings.map((reading) => accumulator.absorb(reading, fromZero));
    expect(batches.map((batch) => [batch.upload, batch.download])).toEqual(banked);
  });
});

describe('TrafficHistoryRecorder', () => {
  let adapter: FakeProxyControlAdapter;
  let preferences: FakePreferencesStore;
  let log: ReturnType<typeof captureDebugLog>;
  let recorder: TrafficHistoryRecorder;

  beforeEach(() => {
    // Starting on the full hour leaves room for the longest run here, about ten minutes, to stay
    // inside one hour bucket, so storedHour yields a single pair.
    vi.useFakeTimers({ now: new Date(2026, 11, 17, 9, 0) });
    adapter = new FakeProxyControlAdapter(CONTROLLER);
    preferences = new FakePreferencesStore();
    log = captureDebugLog();
    recorder = new TrafficHistoryRecorder({
      adapter,
      store: new TrafficHistoryStore(preferences, null),
      baseUrl: () => CONTROLLER.baseUrl,
      secret: () => CONTROLLER.secret,
    });
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, since the recorder's timers were scheduled
    // on that clock.
    recorder.dispose();
    log.stop();
    vi.useRealTimers();
  });

  // The fallback lets storedHour return an empty list when nothing has been written, instead of
  // failing on a missing value.
  const stored = () => JSON.parse(String(preferences.persisted('traffic_history_v1') ?? '{"hours":[]}'));
  const storedHour = () => stored().hours.map((b: { up: number; down: number }) => [b.up, b.down]);
  const logged = (event: string) => log.lines.filter((line) => line.startsWith(event));

  it('polls at once when the tunnel comes up, backs off 10, 20, 40 s after failures, then 5 s again', async () => {
    adapter.connectionAnswers = [listing(), notOk, new Error('refused'), notOk, listing()];
    recorder.handleTunnelState('active');
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.connectionCalls).toBe(1);
    // The empty listing was a good poll but banked no bytes, so there are no totals yet.
    expect(recorder.sessionTotals).toBeNull();
    const callsAt: number[] = [];
    for (const step of [5_000, 10_000, 20_000, 40_000, 5_000]) {
      // Stopping one millisecond short of each delay shows that the poll does not come early; the
      // last millisecond then lets it run. The polls fall at 0, 5, 15, 35, 75 and 80 seconds.
      await vi.advanceTimersByTimeAsync(step - 1);
      callsAt.push(adapter.connectionCalls);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(callsAt).toEqual([1, 2, 3, 4, 5]);
    expect(adapter.connectionCalls).toBe(6);

    // Coming back to the foreground starts over: a poll at once and the back-off reset.
    adapter.connectionAnswers = [notOk];
    await vi.advanceTimersByTimeAsync(5_000);
    recorder.setForegroundVisible(false);
    recorder.setForegroundVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    // The seventh poll failed and asked for a 10 s wait, but the return to the foreground polls
    // without waiting. That eighth poll fails too and logs 10 again, where a back-off that had not
    // been reset would log 20.
    expect(adapter.connectionCalls).toBe(8);
    expect(logged('traffic.poll_failed')).toEqual([
      'traffic.poll_failed errorCategory=no_data retrySeconds=10',
      'traffic.poll_failed errorCategory=other retrySeconds=20',
      'traffic.poll_failed errorCategory=no_data retrySeconds=40',
      'traffic.poll_failed errorCategory=no_data retrySeconds=10',
      'traffic.poll_failed errorCategory=no_data retrySeconds=10',
    ]);
  });

  it('counts an answer of the core that is not JSON as a failed poll and keeps its cursors', async () => {
    const http = new FakeHttpClient();
    const bodies = [
      '{"connections":[{"id":"a","upload":10,"download":10}]}',
      '{"connections":[{"id"',
      '{"connections":[{"id":"a","upload":25,"download":10}]}',
    ];
    const asked: string[] = [];
    http.handler = async (request) => {
      asked.push(`${request.url} ${request.headers?.Authorization}`);
      return fakeHttpResponse(200, bodies.shift() ?? '{}');
    };
    // Only the recorder held in the variable is disposed after the test, so the one from the setup
    // has to go before it is replaced.
    recorder.dispose();
    recorder = new TrafficHistoryRecorder({
      adapter: new NativeProxyControlAdapter(http),
      store: new TrafficHistoryStore(preferences, null),
      baseUrl: () => CONTROLLER.baseUrl,
      secret: () => CONTROLLER.secret,
    });
    recorder.handleTunnelState('active');
    // Fifteen seconds hold exactly three polls: at 0, at 5 where the truncated body fails, and at
    // 15 after the 10 s back-off.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logged('traffic.poll_failed')).toEqual([
      'traffic.poll_failed errorCategory=other retrySeconds=10',
    ]);
    // 10 up from the first body plus 25 - 10 = 15 from the third. Had the failure dropped the
    // cursors, the third would count whole and give 35 up and 20 down.
    expect(recorder.sessionTotals).toEqual(new TrafficDeltaBatch(25, 10));
    expect(asked).toEqual(Array(3).fill('http://127.0.0.1:9090/connections Bearer s3cret'));
  });

  it('counts the totals when connections cannot be listed, reporting the mode once', async () => {
    adapter.totals = [1000, 2000];
    recorder.handleTunnelState('active');
    await vi.advanceTimersByTimeAsync(0);
    adapter.totals = [1300, 2500];
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // The first totals, 1000 and 2000, may include traffic from before the recorder started and
    // serve only as a baseline. The second poll adds 300 and 500, and the third finds no growth.
    expect(recorder.sessionTotals).toEqual(new TrafficDeltaBatch(300, 500));
    expect(logged('traffic.detail_mode')).toEqual(['traffic.detail_mode outcome=totals_only']);
  });

  it('writes every 120 s and when the app is hidden; shown again it polls at once', async () => {
    adapter.connectionAnswers = [listing(sample('a', 100, 1000))];
    recorder.handleTunnelState('active');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(preferences.persisted('traffic_history_v1')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The counters stay the same through all the polls of these two minutes, so the connection is
    // stored once, not once per poll.
    expect(storedHour()).toEqual([[100, 1000]]);

    adapter.connectionAnswers = [listing(sample('a', 150, 1000))];
    await vi.advanceTimersByTimeAsync(5_000);
    recorder.setForegroundVisible(false);
    await vi.advanceTimersByTimeAsync(0);
    // Hiding the app writes at once, well before the next 120 s mark: 100 stored earlier plus the
    // 50 banked by the last poll.
    expect(storedHour()).toEqual([[150, 1000]]);
    const calls = adapter.connectionCalls;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(adapter.connectionCalls).toBe(calls);

    // The cursors outlived the pause: only what grew meanwhile counts.
    adapter.connectionAnswers = [listing(sample('a', 160, 1000))];
    recorder.setForegroundVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.connectionCalls).toBe(calls + 1);
    expect(recorder.sessionTotals).toEqual(new TrafficDeltaBatch(160, 1000));
  });

  it('keeps the bytes of a failed write for the next one, unless an erase came between', async () => {
    adapter.connectionAnswers = [listing(sample('a', 10, 20))];
    recorder.handleTunnelState('active');
    await vi.advanceTimersByTimeAsync(0);
    preferences.failWrites = true;
    await recorder.flush();
    adapter.connectionAnswers = [listing(sample('a', 15, 20))];
    await vi.advanceTimersByTimeAsync(5_000);
    preferences.failWrites = false;
    await recorder.flush();
    // The failed 10 and 20 went back to the pending bytes and were joined by the growth of 5 up,
    // so a single write stores 15 and 20.
    expect(storedHour()).toEqual([[15, 20]]);

    adapter.connectionAnswers = [listing(sample('a', 40, 20))];
    await vi.advanceTimersByTimeAsync(5_000);
    preferences.failWrites = true;
    // Not awaited, so the erase is requested while this write is still failing. Its 25 bytes (40 -
    // 15) are then dropped instead of being put back, and the stored hour stays at 15.
    const failing = recorder.flush();
    await recorder.erase();
    await failing;
    preferences.failWrites = false;
    await recorder.flush();
    expect(storedHour()).toEqual([[15, 20]]);
    // The batch's size is traffic: it stays out of the log line.
    expect(logged('traffic.flush_failed')).toEqual([
      'traffic.flush_failed outcome=retained errorCategory=other',
      'traffic.flush_failed outcome=dropped errorCategory=other',
    ]);
  });

  it('stopAndClear writes what is pending, then polls no more until the phase changes', async () => {
    adapter.connectionAnswers = [listing(sample('a', 7, 9))];
    recorder.handleTunnelState('active');
    await vi.advanceTimersByTimeAsync(0);
    await recorder.stopAndClear();
    // No 120 s have passed, so these bytes reach the store only because stopping writes them
    // first; the session totals are cleared as well.
    expect(storedHour()).toEqual([[7, 9]]);
    expect(recorder.sessionTotals).toBeNull();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(adapter.connectionCalls).toBe(1);
    recorder.handleTunnelState('active');
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.connectionCalls).toBe(2);
    // A new tunnel session counts its open connections from zero.
    expect(recorder.sessionTotals).toEqual(new TrafficDeltaBatch(7, 9));
  });

  it('removes the stored history after a write under way, and no earlier bytes come back', async () => {
    adapter.connectionAnswers = [listing(sample('a', 100, 100))];
    recorder.handleTunnelState('active');
    await vi.advanceTimersByTimeAsync(0);
    let releaseWrite!: () => void;
    preferences.writeBehaviour = () =>
      new Promise<void>((resolve) => {
        // Keeps the first write open until the test releases it, so that the erase and a second
        // write have to queue behind it.
        releaseWrite = resolve;
      });
    const writing = recorder.flush();
    const clearing = recorder.clearHistory();
    // Bytes banked and written while the erase waits land before the removal, not after it.
    adapter.connectionAnswers = [listing(sample('a', 130, 100))];
    await vi.advanceTimersByTimeAsync(5_000);
    const late = recorder.flush();
    // Replaced before the release so that later writes finish at once; otherwise each would wait
    // on a new promise that nobody resolves.
    preferences.writeBehaviour = () => Promise.resolve();
    releaseWrite();
    await Promise.all([writing, late, clearing]);
    // One more write after the queue has drained shows that no pending bytes are left to recreate
    // the record.
    await recorder.flush();
    expect(preferences.persisted('traffic_history_v1')).toBeUndefined();
    expect(preferences.get('traffic_history_v1')).toBeUndefined();
  });
});

describe('trafficHistoryRecorderProvider', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the tunnel phase and the app lifecycle, and stops for good when disposed', async () => {
    vi.useFakeTimers();
    const adapter = new FakeProxyControlAdapter(CONTROLLER);
    adapter.connectionAnswers = [listing(sample('a', 5, 5))];
    const preferences = new FakePreferencesStore();
    const lifecycle = new FakeAppLifecycle();
    let phase: TunnelPhase = 'idle';
    // A provider over a plain variable, so the test can change the phase. Assigning the variable
    // notifies nobody; the change travels only once this provider is invalidated and the phase is
    // read again.
    const phaseSource = provider(() => phase);
    const container = new ProviderContainer({
      overrides: [
        mihomoControllerProvider.overrideWithValue(CONTROLLER as MihomoController),
        proxyControlAdapterProvider.overrideWithValue(adapter),
        trafficHistoryStoreProvider.overrideWithValue(new TrafficHistoryStore(preferences, null)),
        appLifecycleProvider.overrideWithValue(lifecycle),
        tunnelPhaseProvider.overrideWith((ref) => ref.watch(phaseSource)),
      ],
    });
    // Reading the provider creates the recorder. The idle phase must then keep it silent for 10 s,
    // long enough for two regular polls.
    container.read(trafficHistoryRecorderProvider);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(adapter.connectionCalls).toBe(0);

    phase = 'active';
    container.invalidate(phaseSource);
    container.read(tunnelPhaseProvider);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.connectionCalls).toBe(1);
    lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.connectionCalls).toBe(1);
    // The 5 bytes each way were still pending, and a minute is short of the regular write, so it
    // was the hidden state that stored them.
    expect(preferences.persisted('traffic_history_v1')).toBeDefined();
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.connectionCalls).toBe(2);

    container.dispose();
    // Once the container is gone, a hide and show that polled at once before must no longer reach
    // the recorder, and no timer may remain.
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.connectionCalls).toBe(2);
  });
});
