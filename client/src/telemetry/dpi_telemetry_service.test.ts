/*
 * Tests the way of a verdict from event to posted body, with fake files, a fake clock and a
 * transport that answers from a script. Events go straight into the service, which queues them in
 * a file, and a flush posts them in slices unless the sign-in state, the battery or a back-off
 * holds it up. The tests read the recorded posts, the debug log and the fake file system to see
 * what was sent, kept or deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticsConsent } from '../diagnostics/diagnostics_consent';
import type { BackendResponse } from '../session/authorized_request';
import { GateEndpoints } from '../session/gate_endpoints';
import { createFakePlatform, type FakePlatform } from '../testing/fake_platform';
import { captureDebugLog } from '../testing/log_capture';
import { resetProcessState } from '../testing/process_state';
import { BatteryPolicy } from './battery_policy';
import { DpiController } from './dpi_controller';
import { buildDpiEnvelopeFromWire, type DpiEvent, dpiEventToWire } from './dpi_event';
import { DpiTelemetryService, DpiUploader } from './dpi_telemetry_service';
import { TelemetryQueue } from './telemetry_queue';

const ENDPOINT = 'https://127.0.0.1:4443/api/client/telemetry/dpi-events';
/**
 * Date.UTC counts months from zero. The same instant appears as 1741064767000 in the expected body
 * below.
 */
const NOW = Date.UTC(2025, 2, 4, 5, 6, 7);

/**
 * The defaults are chosen to exercise the conversion: a network name with blanks and a capital,
 * and an empty group tag. `fields` is spread last, so a test can override any of them.
 */
const verdict = (n: number, fields: Partial<DpiEvent> = {}): DpiEvent => ({
  eventId: `v-${n}`,
  type: 'verdict',
  occurredAt: new Date(NOW),
  networkType: ' Mobile ',
  signalKinds: ['Timeout', 'TlsHandshakeFailure'],
  reasonCodes: ['MixedRuntimeStages', 'SingleEndpointOnly'],
  serverContext: { proxyTag: 'de-1', groupTag: '' },
  detectionContext: { failureStages: ['Tls', 'Tcp'], batteryLow: false, metered: true, vpnRunning: true },
  ...fields,
});

describe('the verdict on the wire', () => {
  it('keeps its keys in order, normalises the network and leaves out an empty group; the envelope never names the device', () => {
    // Compared as text rather than as an object, since object equality would not notice a changed
    // key order. The send time is 5 ms after the event, hence the ending 7005 against 7000.
    const body = JSON.stringify(
      buildDpiEnvelopeFromWire(
        [dpiEventToWire(verdict(1))],
        { appVersion: 'mg-app/0.1.0+1', deviceId: 'device-7', anonymousId: 'anon-1' },
        NOW + 5,
      ),
    );
    expect(body).toBe(
      '{"appVersion":"mg-app/0.1.0+1","deviceId":"","anonymousId":"anon-1","sentAtMs":1741064767005,' +
        '"events":[{"eventId":"v-1","type":"verdict","occurredAtMs":1741064767000,"networkType":"cellular",' +
        '"signalKinds":["Timeout","TlsHandshakeFailure"],"reasonCodes":["MixedRuntimeStages","SingleEndpointOnly"],' +
        '"serverContext":{"proxyTag":"de-1"},' +
        '"detectionContext":{"failureStages":["Tls","Tcp"],"batteryLow":false,"metered":true,"vpnRunning":true}}]}',
    );
  });
});

let fake: FakePlatform;
let posts: { url: string; headers: Readonly<Record<string, string>>; body: string }[];
/**
 * Answers for the coming posts, taken from the front: a number is the status, an Error is thrown,
 * and once the list is empty a post gets 200.
 */
let answers: (number | Error)[];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  fake = createFakePlatform();
  posts = [];
  answers = [];
  GateEndpoints.configureUserAgent('1', '0.1.0', 'android');
});
afterEach(() => {
  vi.useRealTimers();
  resetProcessState();
});

const transport = {
  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body?: string,
  ): Promise<BackendResponse> {
    // Recorded before the answer is chosen, so refused and failed posts count in `posts` too.
    posts.push({ url, headers, body: body ?? '' });
    const answer = answers.shift() ?? 200;
    if (answer instanceof Error) throw answer;
    return { status: answer, headers: {}, body: '' };
  },
};

/**
 * Builds a service that is signed in with the battery at 90 unless told otherwise. Its controller
 * is a stub whose monitor does nothing and whose `observe` throws if consulted.
 */
function serviceWith(options: { signedIn?: () => Promise<boolean>; battery?: () => Promise<number> } = {}) {
  let sink: ((event: DpiEvent) => void) | null = null;
  const service = new DpiTelemetryService({
    controllerFactory: (owner) => {
      // Keeps a direct way to the service's `addDpiEvent`, so `add` can hand in finished verdicts
      // without producing log signals. It exists only once the service has called this factory.
      sink = (event) => owner.addDpiEvent(event);
      return new DpiController({
        observe: () => {
          throw new Error('unused');
        },
        isSignedIn: () => owner.signedIn,
        sink: (event) => owner.addDpiEvent(event),
        monitorFactory: () => ({ start: () => {}, stop: async () => {} }),
      });
    },
    uploader: new DpiUploader(
      () => ENDPOINT,
      transport,
      () => ({ appVersion: 'v', deviceId: 'd', anonymousId: 'a' }),
      {
        // A constant draw takes chance out of the uploader, so the back-off test gives the same
        // result on each run.
        random: () => 0,
      },
    ),
    batteryPolicy: new BatteryPolicy(options.battery ?? (async () => 90), async () => false),
    readSignedIn: options.signedIn ?? (async () => true),
    openQueue: async () =>
      TelemetryQueue.shared(fake.files, '/fake/support', 500, { fileName: 'telemetry_dpi_queue.jsonl' }),
  });
  return { service, add: (event: DpiEvent) => sink!(event) };
}

const idsOf = (post: number) =>
  (JSON.parse(posts[post]!.body) as { events: { eventId: string }[] }).events.map((event) => event.eventId);

describe('DpiTelemetryService', () => {
  it('posts 120 verdicts as 50, 50 and 20; a failed second slice keeps all 120 for after the back-off', async () => {
    const { service, add } = serviceWith();
    // The first slice is accepted and the second refused; later posts fall back to 200.
    answers = [200, 503];
    const log = captureDebugLog();
    try {
      // Below the threshold of 50 nothing is flushed on its own; the rest go in one batch of at most 200.
      for (let n = 0; n < 120; n += 1) add(verdict(n));
      await vi.advanceTimersByTimeAsync(0);
      await service.flush();
      // The refusal ends the batch: the last slice of 20 is not tried.
      expect(posts.map((_, n) => idsOf(n).length)).toEqual([50, 50]);
      expect(log.lines).toContain('telemetry.dpi_upload_rejected status=503');
      await service.flush();
      // Still two posts, because this flush falls within the back-off that the 503 began.
      expect(posts).toHaveLength(2);
      // Moves the clock past the back-off without firing timers, so the posts that follow come
      // from the explicit flush.
      vi.setSystemTime(NOW + 60_001);
      await service.flush();
      // The whole batch is sent again from v-0. The 50 already accepted go out a second time,
      // because entries leave the queue only when their whole batch has succeeded.
      expect(posts.slice(2).map((_, n) => idsOf(n + 2))).toEqual([
        Array.from({ length: 50 }, (_, n) => `v-${n}`),
        Array.from({ length: 50 }, (_, n) => `v-${n + 50}`),
        Array.from({ length: 20 }, (_, n) => `v-${n + 100}`),
      ]);
      expect(posts[0]).toMatchObject({
        url: ENDPOINT,
        headers: { 'User-Agent': GateEndpoints.userAgent, 'Content-Type': 'application/json; charset=utf-8' },
      });
      // An emptied queue leaves no file behind.
      expect(fake.files.files.has('/fake/support/telemetry_dpi_queue.jsonl')).toBe(false);
    } finally {
      log.stop();
    }
  });

  it('a signed-out flush keeps the verdicts and logs; a low battery defers and marks batteryLow until it recovers', async () => {
    let signedIn = false;
    let level = 10;
    const { service, add } = serviceWith({ signedIn: async () => signedIn, battery: async () => level });
    const log = captureDebugLog();
    try {
      add(verdict(1));
      await service.flush();
      await service.flush();
      expect(posts).toEqual([]);
      expect(log.lines.filter((line) => line === 'telemetry.dpi_flush_deferred_signed_out')).toHaveLength(2);
      signedIn = true;
      // The level has been 10 from the start, yet the flag is still false: a signed-out flush
      // gives up before it looks at the battery.
      expect(service.batteryLow).toBe(false);
      await service.flush();
      expect([posts.length, service.batteryLow, log.lines.at(-1)]).toEqual([
        0,
        true,
        'telemetry.dpi_flush_deferred_low_battery',
      ]);
      // With the level back up, the next flush posts v-1, which has survived three deferred
      // flushes, and clears the flag.
      level = 80;
      await service.flush();
      expect([idsOf(0), service.batteryLow]).toEqual([['v-1'], false]);
    } finally {
      log.stop();
    }
  });

  it('a withdrawn consent makes none; dispose deletes the queue file and later notifications do nothing', async () => {
    // The options are an empty object, so this passes only if consent is checked before any of
    // them is needed.
    expect(DpiTelemetryService.maybeCreate(DiagnosticsConsent.withdrawn, {} as never)).toBeNull();
    const { service, add } = serviceWith();
    add(verdict(1));
    // Lets the queue write its file. Seeing it exist first gives meaning to its absence after
    // `dispose`.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.files.files.has('/fake/support/telemetry_dpi_queue.jsonl')).toBe(true);
    await service.dispose();
    expect(fake.files.files.has('/fake/support/telemetry_dpi_queue.jsonl')).toBe(false);
    // Calls arriving after `dispose` must neither post nor bring the queue file back, so the check
    // below wants no files at all.
    service.onVpnSessionStopped();
    add(verdict(2));
    await service.flush();
    expect([posts, fake.files.files.size]).toEqual([[], 0]);
  });
});
