/*
 * Tests the path of a telemetry event from `add` through the queue file to the posted batch, with
 * a fake clock, fake platform and recording transport. The uploader and battery policy are checked
 * alone first, then the service that combines them, then the emit helper and the consent-driven
 * provider. Adds return before their write is done, so tests wait for the file or call `shutdown`
 * before reading it. What was delivered shows in the recorded posts, and what is still owed in the
 * queue file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticsConsent, diagnosticsConsentProvider } from '../diagnostics/diagnostics_consent';
import { ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { platformServicesProvider } from '../platform/platform_providers';
import {
  type AuthorizedHttpTransport,
  authorizedHttpTransportProvider,
} from '../session/authorized_http_transport';
import type { BackendResponse } from '../session/authorized_request';
import { GateEndpoints } from '../session/gate_endpoints';
import { createFakePlatform, type FakePlatform } from '../testing/fake_platform';
import { captureDebugLog } from '../testing/log_capture';
import { resetProcessState } from '../testing/process_state';
import { BatteryPolicy } from './battery_policy';
import { emitTelemetry } from './emit_telemetry';
import { TelemetryContext } from './telemetry_context';
import type { TelemetryEvent } from './telemetry_event';
import { createPlatformBatteryPolicy } from './telemetry_platform';
import { telemetryServiceProvider } from './telemetry_providers';
import { TelemetryQueue } from './telemetry_queue';
import { ProcessTelemetry, TelemetryService } from './telemetry_service';
import { TelemetryUploader, telemetryBackOffMs } from './telemetry_uploader';

const ENDPOINT = 'https://127.0.0.1:4443/api/telemetry/events';
/**
 * The key in the fake store's file map: the directory given to the queue plus its default file
 * name. If either changes, `queuedLines` finds nothing.
 */
const QUEUE = '/fake/support/telemetry_queue.jsonl';

interface Post {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** Records every post; answers `status`, or throws when it is an error. */
class FakeTransport {
  readonly posts: Post[] = [];
  /**
   * A function lets a test vary the answer by call or hold a response open.
   */
  answer: number | Error | (() => Promise<BackendResponse>) = 200;

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body?: string,
  ): Promise<BackendResponse> {
    // Recorded before the answer is chosen, so refused and failed posts count as well.
    this.posts.push({ url, headers, body: body ?? '' });
    const answer = this.answer;
    if (typeof answer === 'function') return answer();
    if (answer instanceof Error) throw answer;
    return { status: answer, headers: {}, body: '' };
  }

  idsOf(post: number): string[] {
    return (JSON.parse(this.posts[post]!.body) as { events: { event_id: string }[] }).events.map(
      (e) => e.event_id,
    );
  }
}

const context = new TelemetryContext({
  isTv: async () => false,
  osName: async () => 'android',
  osVersion: async () => '14',
  appVersion: async () => '0.1.0+1',
  installId: async () => 'install-1',
  networkType: async () => 'wifi',
});

let fake: FakePlatform;
let transport: FakeTransport;
let ids: number;

beforeEach(() => {
  // The pinned time makes event times exact and lets tests step through the coalescing window and
  // the back-off.
  vi.useFakeTimers({ now: new Date('2025-03-04T05:06:07.000Z') });
  fake = createFakePlatform();
  transport = new FakeTransport();
  ids = 0;
});
afterEach(() => {
  vi.useRealTimers();
  resetProcessState();
});

/**
 * A random value of 0 gives the longest back-off, a full 60,000 ms after the first failure, so the
 * times below are exact.
 */
function serviceWith(options: { readonly battery?: BatteryPolicy; readonly random?: () => number } = {}) {
  return new TelemetryService({
    context,
    uploader: new TelemetryUploader(() => ENDPOINT, transport, { random: options.random ?? (() => 0) }),
    batteryPolicy: options.battery ?? new BatteryPolicy(null, null),
    openQueue: async () => new TelemetryQueue(fake.files, '/fake/support', 2000),
    uuid: () => `id-${++ids}`,
  });
}

/**
 * The node is the one part of the coalescing key that varies here: `server_latency|NL
 * 1||||||true`. The same node repeats an event, and another node makes a new one.
 */
const latency = (node: string): TelemetryEvent => ({
  name: 'server_latency',
  occurredAt: new Date(),
  nodeId: node,
  reachable: true,
});

const queuedLines = () => {
  // A missing file and one without lines both read as empty. Tests that care about deletion ask
  // the file map itself.
  const bytes = fake.files.files.get(QUEUE);
  return bytes === undefined
    ? []
    : new TextDecoder()
        .decode(bytes)
        .split('\n')
        .filter((line) => line !== '');
};

describe('TelemetryUploader', () => {
  it('posts the stored entries as one JSON body with the app identity', async () => {
    const uploader = new TelemetryUploader(() => ENDPOINT, transport);
    // Set after the uploader is built, so the expected header shows that the identity is not fixed
    // at construction.
    GateEndpoints.configureUserAgent('1', '0.1.0', 'android');
    expect(await uploader.send([{ event_id: 'a', n: 1 }, { event_id: 'b' }])).toBe(true);
    expect(transport.posts).toEqual([
      {
        url: ENDPOINT,
        headers: {
          'User-Agent': 'mossglimmer-app/0.1.0+1 (android)',
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: '{"events":[{"event_id":"a","n":1},{"event_id":"b"}]}',
      },
    ]);
  });

  // Delivery means a 2xx status: 199 and 300 sit just outside the range. A thrown error counts
  // like a refusal.
  it.each<[string, number | Error, boolean]>([
    ['201', 201, true],
    ['199', 199, false],
    ['300', 300, false],
    ['401', 401, false],
    ['500', 500, false],
    ['a time-out', new Error('POST took longer than 20000 ms'), false],
  ])('an answer of %s is delivered: %s; anything else backs off', async (_name, answer, delivered) => {
    const uploader = new TelemetryUploader(() => ENDPOINT, transport, { random: () => 0 });
    transport.answer = answer;
    expect(await uploader.send([{ event_id: 'a' }])).toBe(delivered);
    expect(uploader.isBackingOff).toBe(!delivered);
    if (delivered) return;
    // Nothing goes out while it lasts, and a second failure doubles it.
    expect(await uploader.send([{ event_id: 'a' }])).toBe(false);
    expect(transport.posts).toHaveLength(1);
    // Ends the first back-off of 60,000 ms. The next send really posts, fails again and starts one
    // of 120,000 ms, which still holds at 119,999 and is over at exactly 120,000.
    vi.advanceTimersByTime(60_000);
    expect(await uploader.send([{ event_id: 'a' }])).toBe(false);
    vi.advanceTimersByTime(119_999);
    expect(uploader.isBackingOff).toBe(true);
    vi.advanceTimersByTime(1);
    expect(uploader.isBackingOff).toBe(false);
  });

  it('posts slices of 500 and stops at the first that is not delivered', async () => {
    const uploader = new TelemetryUploader(() => ENDPOINT, transport);
    const batch = Array.from({ length: 1001 }, (_, n) => ({ event_id: `e${n}` }));
    let answered = 0;
    // The second post is refused. Of the slices of 500, 500 and 1, the last is therefore never
    // sent.
    transport.answer = async () => ({ status: ++answered === 2 ? 503 : 200, headers: {}, body: '' });
    // One false covers the whole batch, although the first 500 entries were accepted.
    expect(await uploader.send(batch)).toBe(false);
    expect(transport.posts.map((_, n) => transport.idsOf(n).length)).toEqual([500, 500]);
    expect(transport.idsOf(1)[0]).toBe('e500');
  });

  // The wait doubles from 60,000 ms and is capped at 1,800,000; the random part then takes off up
  // to a quarter. Failure 1 with 0.5 gives 60,000 less 12.5 %, or 52,500. Failure 6 would be
  // 1,920,000, is capped first, and with nearly 1 comes to 1,350,000. Failure 40 shows that the
  // cap holds.
  it.each([
    [1, 0, 60_000],
    [1, 0.999_999, 45_000],
    [1, 0.5, 52_500],
    [2, 0, 120_000],
    [2, 0.999_999, 90_000],
    [5, 0, 960_000],
    [6, 0, 1_800_000],
    [6, 0.999_999, 1_350_000],
    [40, 0, 1_800_000],
  ])('the back-off after failure %i with random %d is %i ms', (failures, random, ms) => {
    expect(telemetryBackOffMs(failures, random)).toBe(ms);
  });
});

describe('BatteryPolicy', () => {
  // 20 % is still low and 21 % is not. Charging or full overrides a low level, and a level outside
  // 0 to 100 is not taken for a low battery.
  it.each<[string, number, 'charging' | 'discharging' | 'full', boolean]>([
    ['20 % discharging', 20, 'discharging', false],
    ['20 % full', 20, 'full', true],
    ['0 % charging', 0, 'charging', true],
    ['21 % discharging', 21, 'discharging', true],
    ['-1', -1, 'discharging', true],
    ['101', 101, 'discharging', true],
  ])('%s may upload: %s', async (_name, level, state, may) => {
    const policy = new BatteryPolicy(
      async () => level,
      async () => state !== 'discharging',
    );
    expect(await policy.mayUpload()).toBe(may);
  });

  it('a battery that cannot be read lets the events go', async () => {
    fake.battery.fails = true;
    // Here the platform reader catches the failure and answers 100, so the policy sees an ordinary
    // full battery.
    expect(await createPlatformBatteryPolicy(fake.battery).mayUpload()).toBe(true);
    const log = captureDebugLog();
    try {
      // Without the platform readers the rejection reaches the policy itself, which has to allow
      // the upload and log the cause.
      const policy = new BatteryPolicy(
        () => Promise.reject(new Error('no battery service')),
        async () => false,
      );
      expect(await policy.mayUpload()).toBe(true);
      expect(log.lines.some((line) => line.includes('telemetry.battery_unreadable'))).toBe(true);
    } finally {
      log.stop();
    }
  });
});

describe('TelemetryService', () => {
  it('drops a repeat within 60 s and queues it again from 60 s on', async () => {
    const service = serviceWith();
    // Refused, so that the timer's flushes leave every queued event in the file.
    transport.answer = 503;
    service.add(latency('NL 1'));
    vi.advanceTimersByTime(59_900);
    service.add(latency('NL 1'));
    vi.advanceTimersByTime(100);
    // Exactly 60 s after the first event and 100 ms after the dropped one. It is queued because a
    // dropped repeat does not restart the window.
    service.add(latency('NL 1'));
    // Waits for the pending writes; reading the file sooner could miss the second event.
    await service.shutdown();
    expect(queuedLines().map((line) => (JSON.parse(line) as { event_time: string }).event_time)).toEqual([
      '2025-03-04T05:06:07.000Z',
      '2025-03-04T05:07:07.000Z',
    ]);
  });

  it('the 50th queued entry starts a flush, the 49th does not', async () => {
    const service = serviceWith();
    for (let n = 1; n <= 49; n += 1) service.add(latency(`n${n}`));
    // Waits for all 49 writes, so the check for no posts is not made too early.
    await vi.waitFor(() => expect(queuedLines()).toHaveLength(49));
    expect(transport.posts).toHaveLength(0);
    service.add(latency('n50'));
    // The file empties once the delivered batch has been dropped from it.
    await vi.waitFor(() => expect(queuedLines()).toHaveLength(0));
    expect(transport.idsOf(0)).toHaveLength(50);
  });

  it('undelivered events stay queued and go again with the same ids once the back-off is over', async () => {
    const service = serviceWith();
    transport.answer = 500;
    service.add(latency('NL 1'));
    service.add(latency('NL 2'));
    await service.flush();
    expect(queuedLines()).toHaveLength(2);
    // A forced flush inside the back-off sends nothing and does not lengthen it.
    await service.flush({ force: true });
    expect(transport.posts).toHaveLength(1);
    transport.answer = 200;
    // 45 s is still inside the 60 s back-off. After another 45 s it is over, and the service's own
    // timer sends the batch without a call to `flush`.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(transport.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45_000);
    await vi.waitFor(() => expect(transport.posts).toHaveLength(2));
    // The id is stored with the queued entry, not made at sending, so a retry repeats it.
    expect(transport.idsOf(1)).toEqual(transport.idsOf(0));
    expect(transport.idsOf(0)).toEqual(['id-1', 'id-2']);
    await vi.waitFor(() => expect(queuedLines()).toEqual([]));
  });

  it('going to the background forces a flush; a low battery that is not charging defers it', async () => {
    // Below the 20 % limit and not charging, so even the forced flush holds the event back in the
    // file.
    fake.battery.levelPercent = 15;
    fake.battery.batteryState = 'discharging';
    const service = serviceWith({ battery: createPlatformBatteryPolicy(fake.battery) });
    service.add(latency('NL 1'));
    await service.onLifecycleChanged('hidden');
    expect(transport.posts).toHaveLength(0);
    expect(queuedLines()).toHaveLength(1);
    fake.battery.batteryState = 'charging';
    await service.onLifecycleChanged('hidden');
    expect(transport.posts).toHaveLength(1);
    // The timer stopped in the background: nothing more is tried until the app is back.
    service.add(latency('NL 2'));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(transport.posts).toHaveLength(1);
    await service.onLifecycleChanged('resumed');
    // Coming back starts the timer again, and it sends the event that waited through the
    // background time.
    await vi.advanceTimersByTimeAsync(45_000);
    await vi.waitFor(() => expect(transport.posts).toHaveLength(2));
  });

  it('a support directory that cannot be written leaves the service running without a queue', async () => {
    const log = captureDebugLog();
    try {
      const service = new TelemetryService({
        context,
        uploader: new TelemetryUploader(() => ENDPOINT, transport),
        batteryPolicy: new BatteryPolicy(null, null),
        // Rejects the way `openSupportQueue` does when its trial write fails.
        openQueue: () => Promise.reject(new Error('EROFS: read-only file system')),
      });
      service.add(latency('NL 1'));
      service.add(latency('NL 2'));
      await service.flush({ force: true });
      expect(transport.posts).toHaveLength(0);
      // Two adds and a forced flush leave a single log line, so the failure is not reported again
      // for every event.
      expect(log.lines.filter((line) => line.includes('telemetry.queue_unavailable'))).toHaveLength(1);
    } finally {
      log.stop();
    }
  });

  it('dispose deletes the queue file after the queued events are written', async () => {
    const service = serviceWith();
    service.add(latency('NL 1'));
    // Unlike `shutdown`, which leaves the file for the next service, this removes it.
    await service.dispose();
    expect(fake.files.files.has(QUEUE)).toBe(false);
    // An add accepted now would create the file again after its deletion.
    service.add(latency('NL 2'));
    await service.flush({ force: true });
    expect(fake.files.files.has(QUEUE)).toBe(false);
  });
});

describe('emitTelemetry', () => {
  it('builds nothing without a service and keeps a throwing builder from the caller', async () => {
    const build = vi.fn(() => latency('NL 1'));
    // With no service set, the builder must not even run, so callers pay nothing for building an
    // event.
    emitTelemetry(build);
    expect(build).not.toHaveBeenCalled();
    const service = serviceWith();
    ProcessTelemetry.service = service;
    expect(() =>
      emitTelemetry(() => {
        throw new Error('builder broke');
      }),
    ).not.toThrow();
    emitTelemetry(build);
    await service.shutdown();
    // Counts both calls with this builder: the one before the service existed did not run it. The
    // throwing builder queued nothing, hence the single line below.
    expect(build).toHaveBeenCalledTimes(1);
    expect(queuedLines()).toHaveLength(1);
  });
});

describe('telemetryServiceProvider', () => {
  function containerWithConsent(stored: Readonly<Record<string, boolean>>) {
    const platform = createFakePlatform({ preferences: stored });
    // Points `queuedLines` at the files of this container's platform instead of the one made in
    // `beforeEach`.
    fake = platform;
    return new ProviderContainer({
      overrides: [
        platformServicesProvider.overrideWithValue(platform.platform),
        hostProfileProvider.overrideWithValue('android'),
        authorizedHttpTransportProvider.overrideWithValue(transport as unknown as AuthorizedHttpTransport),
      ],
    });
  }

  it('a re-grant hands the same queue file to the next service; a withdrawal gives none', async () => {
    const container = containerWithConsent({});
    // The provider gives null while the consent loads, so the preferences are loaded before the
    // first read.
    await fake.preferences.preload();
    // Nothing is stored about consent here, and a service is still given; an explicit withdrawal
    // is what ends it.
    const first = container.read(telemetryServiceProvider)!;
    expect(first).not.toBeNull();
    for (let n = 1; n <= 3; n += 1) first.add(latency(`n${n}`));
    let release: (() => void) | null = null;
    // Keeps the response open until `release` is called, so the consent can change while the batch
    // of three is under way.
    transport.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, headers: {}, body: '' });
      });
    const sending = first.flush({ force: true });
    // `release` is set when the post is made, which proves that the batch is out.
    await vi.waitFor(() => expect(release).not.toBeNull());

    // The user grants while the first service's batch is out.
    await container.read(diagnosticsConsentProvider.notifier).grant();
    // The grant changed the watched consent, so the provider shut the first service down and built
    // this one.
    const second = container.read(telemetryServiceProvider)!;
    expect(second).not.toBe(first);
    // The old service is shut: it takes no more events, and its sent batch leaves the file as it lands.
    first.add(latency('too late'));
    release!();
    // Added while the old service still has to drop its three sent entries. Both use the one
    // shared queue, so the drop cannot take this entry with it.
    second.add(latency('after the grant'));
    await sending;
    await second.shutdown();
    // The three sent events are dropped, the late one was refused, and the new one stays in the
    // file after `shutdown`.
    expect(queuedLines().map((line) => (JSON.parse(line) as { node_id: string }).node_id)).toEqual([
      'after the grant',
    ]);

    await container.read(diagnosticsConsentProvider.notifier).withdraw();
    expect(container.read(telemetryServiceProvider)).toBeNull();
    expect(DiagnosticsConsent.withdrawn.isExplicitlyWithdrawn).toBe(true);
  });
});
