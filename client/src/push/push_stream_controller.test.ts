/*
 * Drives the push stream controller through fake dependencies and fake timers, and checks the
 * back-off arithmetic by itself. The world helper records each set of open arguments, the streams
 * handed out and the notifications shown, and a test replaces just the dependency it is about.
 * Events are pushed into the newest stream, then pending promises are flushed before the results
 * are read. The debug log is captured as text lines, and it is often the only visible sign of a
 * decision, such as the length of a retry wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushEventDto } from '../../../protocol/native_core/records_push';
import { BufferedStream } from '../core_bridge/buffered_stream';
import { SecureStorageUnavailableException } from '../session/token_store';
import { captureDebugLog } from '../testing/log_capture';
import { PushDeviceLookupUnavailable } from './push_device';
import { pushRetryBackoff } from './push_events';
import { type PushStreamArgs, PushStreamController, type PushStreamDeps } from './push_stream_controller';

// A token whose payload is {"sub":"user-1"}.
const TOKEN = `h.${btoa(JSON.stringify({ sub: 'user-1' })).replace(/=+$/, '')}.s`;

const message = (key: string | null, title = 'Title', body = 'Body', image: string | null = null) =>
  new PushEventDto(key, title, body, image, null, false);
/**
 * A notice has neither title nor body; the fatal flag decides between a log line and a reconnect.
 */
const notice = (text: string, fatal: boolean) => new PushEventDto(null, '', '', null, text, fatal);

function world(overrides: Partial<PushStreamDeps> = {}) {
  const opened: PushStreamArgs[] = [];
  const streams: BufferedStream<PushEventDto>[] = [];
  const shown: string[] = [];
  const deps: PushStreamDeps = {
    readAccessToken: async () => TOKEN,
    readDeviceId: async () => 'dev-1',
    install: { id: async (user) => `install-for-${user}`, appVersion: async () => '2.4.1+187' },
    watchPushEvents: async (args) => {
      opened.push(args);
      const stream = new BufferedStream<PushEventDto>();
      streams.push(stream);
      return stream;
    },
    streamUrl: () => 'https://backend.test/api/push/stream',
    notifications: {
      show: async (event) => void shown.push(`${event.title}|${event.body}|${event.imageUrl ?? ''}`),
      requestPermission: async () => true,
    },
    // Full jitter makes each wait equal its base: 10 s, then 20 s, and so on.
    random: () => 1,
    ...overrides,
  };
  const controller = new PushStreamController(deps);
  // Each reconnect adds a stream, so this has to be called again after one; a stream taken earlier
  // is the old one.
  const latest = () => streams[streams.length - 1]!;
  return { controller, opened, streams, shown, latest };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises settle without reaching any retry or reset timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('pushRetryBackoff', () => {
  // Covers both limits and the input clamps. Attempt 7 would be 10,000 * 64 = 640,000 ms and is
  // cut to 600,000; attempt 1 at jitter 0.05 gives 500 and is raised to 1,000; jitter 1.5 counts
  // as 1; attempts 0 and -4 count as the first; 1,234.5 rounds to 1,235.
  it.each([
    [1, 1, 10_000],
    [2, 1, 20_000],
    [6, 1, 320_000],
    [7, 1, 600_000],
    [50, 1, 600_000],
    [3, 0, 1_000],
    [1, 0.05, 1_000],
    [2, 0.5, 10_000],
    [1, 1.5, 10_000],
    [0, 1, 10_000],
    [-4, 1, 10_000],
    [1, 0.12345, 1_235],
  ])('attempt %d with jitter %d waits %d ms', (attempt, jitter, delay) => {
    expect(pushRetryBackoff(attempt, jitter)).toBe(delay);
  });
});

describe('PushStreamController in the worker', () => {
  it('opens the stream with the device, the token, the install id of its subject and the version', async () => {
    const { controller, opened } = world();
    await controller.start();
    // The install id carries "user-1", which shows that the subject read from the token is what
    // was passed to the install.
    expect(opened).toEqual([
      {
        streamUrl: 'https://backend.test/api/push/stream',
        authToken: TOKEN,
        deviceId: 'dev-1',
        installId: 'install-for-user-1',
        appVersion: '2.4.1+187',
      },
    ]);
    expect(log.lines).toContain(
      'push.permission_request_skipped outcome=no_activity_in_push_service_isolate',
    );
  });

  it('shows each keyed message once, forgets the oldest of 200 keys, and always shows keyless ones', async () => {
    const { controller, latest, shown } = world();
    await controller.start();
    // Adding k201 makes 201 keys, one over the limit, so k1 is dropped and k2 to k201 remain.
    for (let i = 1; i <= 201; i++) latest().add(message(`k${i}`));
    latest().add(message('k201'));
    // Still remembered, so not shown; seeing it again does not make it any younger.
    latest().add(message('k2'));
    // Forgotten by now, so it counts as new and is shown a second time.
    latest().add(message('k1'));
    latest().add(message(null));
    latest().add(message(''));
    latest().add(message(null));
    latest().add(message(''));
    await flush();
    // 201 first sightings, k1 once more, and the four messages whose key is null or empty.
    expect(shown).toHaveLength(201 + 1 + 4);
  });

  it('drops what it must not show and keeps the key of a support message', async () => {
    const { controller, latest, shown } = world();
    await controller.start();
    // An image alone is not enough: with title and body both empty the event is dropped.
    latest().add(new PushEventDto('e', '', '', 'https://img.test/a.png', null, false));
    // The key is recorded before the title is found to be support chat, so the next event, with
    // the same key but an ordinary title, is dropped as a duplicate.
    latest().add(message('s', 'support-message', 'hello'));
    latest().add(message('s', 'Support-message reply', 'hello'));
    latest().add(message('n', 'Only a title', ''));
    latest().add(notice('reconnecting', false));
    await flush();
    expect(shown).toEqual(['Only a title||']);
    expect(log.lines).toContain('push.stream_notice status=notice error=reconnecting');
  });

  it('an empty event does not reset the back-off; a message does', async () => {
    const { controller, latest } = world();
    await controller.start();
    latest().add(notice('broken', true));
    await flush();
    expect(controller.attempt).toBe(1);
    // Neither a notice nor a message: it is dropped before the point where the back-off is reset.
    latest().add(new PushEventDto(null, '', '', null, null, false));
    await flush();
    expect(controller.attempt).toBe(1);
    // Having no dedupe key does not matter here; any message with a title or body resets the
    // count.
    latest().add(message(null));
    await flush();
    expect(controller.attempt).toBe(0);
  });

  it('a fatal notice reconnects after the back-off, and the old stream is let go', async () => {
    // Half jitter turns the 10 s and 20 s bases into waits of 5 s and 10 s.
    const { controller, opened, streams, latest } = world({ random: () => 0.5 });
    await controller.start();
    latest().add(notice('push stream closed', true));
    await flush();
    expect(log.lines).toContain('push.stream_notice status=fatal error=push stream closed');
    expect(log.lines).toContain('push.retry_scheduled attempt=1 retrySeconds=5');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    // The old subscription was cancelled at the reconnect. Were it still heard, this message would
    // set the count back to 0 and the next retry would be logged as attempt 1, not 2.
    streams[0]!.add(message(null));
    latest().add(notice('again', true));
    await flush();
    expect(log.lines).toContain('push.retry_scheduled attempt=2 retrySeconds=10');
  });

  it('a stream open for 60 s starts the back-off afresh', async () => {
    // The first two opens fail, at the start and after 10 s; the third, 20 s later, succeeds.
    let failures = 2;
    const opened: string[] = [];
    const { controller } = world({
      watchPushEvents: async () => {
        if (failures-- > 0) throw new Error('push stream returned HTTP 503');
        opened.push('open');
        return new BufferedStream<PushEventDto>();
      },
    });
    await controller.start();
    expect(controller.attempt).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.attempt).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(opened).toHaveLength(1);
    // One millisecond short of the reset, so the count left by the two failed opens still stands.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controller.attempt).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.attempt).toBe(0);
    expect(log.lines.filter((line) => line.startsWith('push.stream_open_failed'))).toHaveLength(2);
  });

  it('the end of the stream or its error only logs', async () => {
    const { controller, opened, streams } = world();
    await controller.start();
    streams[0]!.addError(new Error('push stream failed: reset'));
    streams[0]!.close();
    // Longer than the longest back-off of 600 s, so a reconnect would have shown up by now if one
    // had been scheduled.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(opened).toHaveLength(1);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'push.stream_error error=Error: push stream failed: reset',
        'push.stream_closed',
      ]),
    );
  });

  it('a device lookup that got no answer is retried like a failed open', async () => {
    let lookups = 0;
    const { controller, opened } = world({
      readDeviceId: async () => {
        lookups += 1;
        if (lookups === 1) throw new PushDeviceLookupUnavailable('devices returned HTTP 503');
        return 'dev-1';
      },
    });
    await controller.start();
    // The failed lookup comes before the open, so the stream has not been asked for yet.
    expect(opened).toHaveLength(0);
    expect(log.lines).toContain('push.retry_scheduled attempt=1 retrySeconds=10');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toHaveLength(1);
    expect(controller.isRunning).toBe(true);
  });

  // Each case is a final answer, not a failure to retry: the controller stops running, schedules
  // nothing and logs nothing beyond the skipped permission request.
  it.each<[string, Partial<PushStreamDeps>]>([
    ['no device', { readDeviceId: async () => null }],
    ['an empty device id', { readDeviceId: async () => '' }],
    ['no token', { readAccessToken: async () => null }],
    [
      'an unreadable secure store',
      {
        readAccessToken: () => Promise.reject(new SecureStorageUnavailableException()),
      },
    ],
  ])('%s stops the worker quietly', async (_name, overrides) => {
    const { controller, opened } = world(overrides);
    await controller.start();
    await vi.advanceTimersByTimeAsync(700_000);
    expect(opened).toHaveLength(0);
    expect(controller.isRunning).toBe(false);
    expect(log.lines.filter((line) => !line.startsWith('push.permission_request_skipped'))).toEqual([]);
  });

  it('a notification that cannot be shown is logged and the next one still shows', async () => {
    let calls = 0;
    const { controller, latest } = world({
      notifications: {
        requestPermission: async () => true,
        show: async () => {
          calls += 1;
          // Only the first show fails. The error is caught for that event alone, so the
          // subscription goes on delivering.
          if (calls === 1) throw new Error('no notification service');
        },
      },
    });
    await controller.start();
    latest().add(message('a'));
    latest().add(message('b'));
    await flush();
    expect(calls).toBe(2);
    expect(log.lines).toContain('push.notification_show_failed error=Error: no notification service');
  });
});

describe('ensureNotificationPermissionRequested', () => {
  // A refusal or an error uses up the single request just as a grant does.
  it.each<[string, () => Promise<boolean>, string]>([
    ['granted', async () => true, 'push.permission_result status=true'],
    ['refused', async () => false, 'push.permission_result status=false'],
    [
      'failing',
      () => Promise.reject(new Error('no window')),
      'push.permission_request_failed error=Error: no window',
    ],
  ])('asks once when %s', async (_name, requestPermission, line) => {
    const request = vi.fn(requestPermission);
    const { controller } = world({ notifications: { show: async () => {}, requestPermission: request } });
    await controller.ensureNotificationPermissionRequested();
    await controller.ensureNotificationPermissionRequested();
    expect(request).toHaveBeenCalledTimes(1);
    // Compares the whole log, so a second request would also fail here by adding a line.
    expect(log.lines).toEqual([line]);
  });
});
