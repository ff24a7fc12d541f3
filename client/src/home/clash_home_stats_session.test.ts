/*
 * Checks the home's rate texts and runs a ClashHomeStatsSession against scripted sockets, a fake
 * adapter and a fake clock. Each session test builds its own world, starts the session, advances
 * the clock by zero so that pending promises settle, then feeds frames or scripted delays and
 * reads what the callbacks collected. The traffic tests select no server, so their ping stays
 * empty, and the ping tests send no frames, so their rates stay at the dash. Date.now follows the
 * fake clock too, which makes the measured waits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { ProviderContainer } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { ManualLifecycle } from '../platform/page_lifecycle';
import { appLifecycleProvider, webSocketClientProvider } from '../platform/platform_providers';
import { coreTrafficStreamProvider } from '../platform_adapters/core_traffic_stream';
import { FakeProxyControlAdapter, type ScriptedDelay } from '../testing/fake_proxy_control_adapter';
import { mihomoControllerWithSecret } from '../testing/fake_vpn_channel';
import { ScriptedWebSockets } from '../testing/scripted_web_sockets';
import type { ClashHomeStats } from './clash_home_stats';
import { _formatRate, ClashHomeStatsSession, localizedTrafficRate } from './clash_home_stats_session';

const SECRET = 'cd'.repeat(16);

function world(options: { baseUrl?: string; secret?: string; tag?: () => string | null } = {}) {
  // An empty string passes through ?? unchanged, so a test can ask for an empty secret; only a
  // missing one gets the default.
  const secret = options.secret ?? SECRET;
  const mihomo = mihomoControllerWithSecret(secret);
  const baseUrl = options.baseUrl ?? mihomo.baseUrl;
  const sockets = new ScriptedWebSockets();
  const container = new ProviderContainer({
    overrides: [
      webSocketClientProvider.overrideWithValue(sockets),
      appLifecycleProvider.overrideWithValue(new ManualLifecycle()),
      mihomoControllerProvider.overrideWithValue(mihomo),
    ],
  });
  const adapter = new FakeProxyControlAdapter({ baseUrl, secret });
  // Holds only the figures that differ from the last ones, while samples below holds every push.
  // Comparing the two shows which updates were suppressed as unchanged.
  const stats: ClashHomeStats[] = [];
  const samples: ClashHomeStats[] = [];
  const session = new ClashHomeStatsSession({
    baseUrl,
    // Read from the controller at each call, as the session expects, and not captured once.
    secret: () => mihomo.secret,
    tagProvider: options.tag ?? (() => null),
    onStats: (value) => stats.push(value),
    onSample: (value) => samples.push(value),
    adapter,
    traffic: container.read(coreTrafficStreamProvider(baseUrl)),
  });
  return { container, sockets, adapter, session, stats, samples, mihomo };
}

const text = (value: ClashHomeStats) => `${value.upRate} | ${value.downRate} | ${value.pingMs ?? 'none'}`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rate texts', () => {
  // The rows surround the unit switch. 52428 / 1024 is 51.199…, which rounds to 51.2 KB/s; one
  // byte more reaches 0.05 MB/s, and its 0.500002 tenths round up to 0.1. Zero and negative values
  // skip the division and read as MB/s.
  it.each<[bytesPerSecond: number, english: string, russian: string]>([
    [1536, '1.5 KB/s', '1.5 КБ/с'],
    [52428, '51.2 KB/s', '51.2 КБ/с'],
    // 0.05 MiB/s lies at 52428.8 bytes a second.
    [52429, '0.1 MB/s', '0.1 МБ/с'],
    [2_097_152, '2.0 MB/s', '2.0 МБ/с'],
    [0, '0.0 MB/s', '0.0 МБ/с'],
    [-3, '0.0 MB/s', '0.0 МБ/с'],
  ])('%d bytes a second read %s, in Russian %s', (bytesPerSecond, english, russian) => {
    // Localizing starts from the finished English text: the number is kept with its decimal point
    // and only the unit is swapped.
    const rate = _formatRate(bytesPerSecond);
    expect([
      localizedTrafficRate(new AppLocalizationsEn(), rate),
      localizedTrafficRate(new AppLocalizationsRu(), rate),
    ]).toEqual([english, russian]);
  });

  it('leaves any other text as it is, in both languages', () => {
    for (const l10n of [new AppLocalizationsEn(), new AppLocalizationsRu()]) {
      // The pattern knows only KB and MB and must match the whole text, so an unknown unit or
      // trailing words leave the text untouched.
      expect(['—', '12.5 GB/s', '1.5 KB/s extra'].map((rate) => localizedTrafficRate(l10n, rate))).toEqual([
        '—',
        '12.5 GB/s',
        '1.5 KB/s extra',
      ]);
    }
  });
});

describe('the traffic loop', () => {
  it.each([
    ['http://127.0.0.1:9090', 'ws://127.0.0.1:9090/traffic'],
    ['https://127.0.0.1:19443', 'wss://127.0.0.1:19443/traffic'],
  ])('opens %s’s stream at %s with the bearer header, an empty secret included', async (baseUrl, url) => {
    // With an empty secret the header is still sent, as "Bearer " with nothing after the space.
    for (const secret of [SECRET, '']) {
      const w = world({ baseUrl, secret });
      w.session.start();
      // A zero advance moves no time but lets the pending connection work run, so that the socket
      // exists.
      await vi.advanceTimersByTimeAsync(0);
      expect([w.sockets.last.url, w.sockets.last.headers]).toEqual([
        url,
        { Authorization: `Bearer ${secret}` },
      ]);
      w.session.stop();
      w.container.dispose();
    }
  });

  it('turns integer frames into rates, skips whatever else arrives, and reports only changes', async () => {
    const w = world();
    w.session.start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = w.sockets.last;
    socket.open();
    // The first message would be a valid frame but is binary, and only text is read. The next five
    // fail as non-JSON, a fraction, a string, an array and a missing "up". Extra totals and a
    // trailing newline do no harm.
    for (const message of [
      new TextEncoder().encode('{"up":1,"down":2}'),
      'not json',
      '{"up":1.5,"down":2048}',
      '{"up":"1","down":2048}',
      '[1,2]',
      '{"down":2048}',
      '{"up":0,"down":2097152,"upTotal":10,"downTotal":20}\n',
      '{"up":0,"down":2097152}',
      '{"up":1536,"down":2097152}',
    ]) {
      socket.send(message);
    }
    // The ping loop's first push, then each frame that parsed.
    expect(w.samples.map(text)).toEqual([
      '— | — | none',
      '0.0 MB/s | 2.0 MB/s | none',
      '0.0 MB/s | 2.0 MB/s | none',
      '1.5 KB/s | 2.0 MB/s | none',
    ]);
    // Two frames carried the same rates, so one of the four samples is absent here.
    expect(w.stats.map(text)).toEqual([
      '— | — | none',
      '0.0 MB/s | 2.0 MB/s | none',
      '1.5 KB/s | 2.0 MB/s | none',
    ]);
    w.session.stop();
  });

  it('keeps the rates while the stream is away and reconnects after 400, 800, 1600, 3200, then 5000 ms, and 400 again after an open', async () => {
    const w = world();
    const connectedAt: number[] = [];
    w.sockets.onConnect = (socket) => {
      connectedAt.push(Date.now());
      // The first connection is left alone, as the test opens and breaks it by hand below.
      if (connectedAt.length === 1) return;
      // Refused, except the seventh attempt, which opens and then drops.
      queueMicrotask(() => {
        // Six waits come before this attempt: 400 + 800 + 1600 + 3200 + 5000 + 5000 = 16,000 ms.
        // Its open resets the backoff, so the next two waits are 400 and 800.
        if (connectedAt.length === 7) {
          socket.open();
          socket.send('{"up":0,"down":1536}');
          socket.end();
        } else socket.fail();
      });
    };
    const started = Date.now();
    w.session.start();
    await vi.advanceTimersByTimeAsync(0);
    w.sockets.last.open();
    w.sockets.last.send('{"up":1536,"down":52428}');
    w.sockets.last.fail(new Error('read ECONNRESET'));
    await vi.advanceTimersByTimeAsync(30_000);
    // Dropping the first attempt shifts the index by one, so connectedAt[index] is the attempt
    // just before each one.
    const waits = connectedAt.slice(1).map((at, index) => at - (connectedAt[index] ?? started));
    expect(waits.slice(0, 8)).toEqual([400, 800, 1600, 3200, 5000, 5000, 400, 800]);
    // Refused attempts push nothing. Only the frames of the first and the seventh connection
    // follow the opening dashes.
    expect(w.stats.map(text)).toEqual([
      '— | — | none',
      '1.5 KB/s | 51.2 KB/s | none',
      '0.0 MB/s | 1.5 KB/s | none',
    ]);
    w.session.stop();
    const attempts = w.sockets.sockets.length;
    // Far longer than the 5 s ceiling, so a reconnect still pending after the stop would show up
    // as another socket.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.sockets.sockets.length).toBe(attempts);
  });
});

describe('the ping loop', () => {
  /** When each delay test of the selected server started, in seconds from the start. */
  async function probeTimes(answers: readonly ScriptedDelay[], spanMs: number) {
    const w = world({ tag: () => 'NL' });
    let next = 0;
    const startedAt: number[] = [];
    const start = Date.now();
    w.adapter.delays.set('NL', async () => {
      startedAt.push((Date.now() - start) / 1000);
      // The last answer repeats once the list runs out, so a single entry scripts a whole run.
      const answer = answers[Math.min(next++, answers.length - 1)];
      if (answer === 'error') throw new Error('delay test failed');
      // Never settles, so only the session's own time limit can end this test.
      if (answer === 'hang') return new Promise<never>(() => {});
      return typeof answer === 'number' || answer === null ? answer : null;
    });
    w.session.start();
    await vi.advanceTimersByTimeAsync(spanMs);
    w.session.stop();
    return { startedAt, w };
  }

  // In the third row, 0 and none are two misses, waiting 10 then 20 s; 35 ms at 30 s brings back 5
  // s; the error at 35 s waits 10 s again. In the last row each start comes after the give-up plus
  // the wait: 10 + 10 = 20, 20 + 10 + 20 = 50, 50 + 10 + 40 = 100, 100 + 10 + 60 = 170.
  it.each<[string, readonly ScriptedDelay[], readonly number[]]>([
    ['measurements that succeed keep a 5 s pace', [40], [0, 5, 10, 15]],
    ['failures slow it to 10, 20, 40 s and then one a minute', ['error'], [0, 10, 30, 70, 130, 190]],
    [
      'a delay of 0 or none is a miss; a measurement restores 5 s',
      [0, null, 35, 'error', 35],
      [0, 10, 30, 35, 45, 50],
    ],
    // The core was given 5 s; after 10 s without an answer the test is given up as a miss.
    ['a test that never answers is given up after 10 s', ['hang'], [0, 20, 50, 100, 170]],
  ])('%s', async (_name, answers, expected) => {
    // One millisecond past the last expected start, so that this start still falls within the run.
    const { startedAt, w } = await probeTimes(answers, expected.at(-1)! * 1000 + 1);
    expect(startedAt).toEqual(expected);
    // The core is told 5 s, separately from the 10 s the client itself waits.
    expect(w.adapter.delayCalls[0]).toEqual({ tag: 'NL', timeoutMs: 5000 });
  });

  it('reads no ping without a selected server and keeps the pace it had', async () => {
    const asked: string[] = ['NL', '', '', 'NL'];
    const askedAt: number[] = [];
    const w = world({
      tag: () => {
        askedAt.push(Date.now() / 1000);
        return asked.shift() ?? 'NL';
      },
    });
    const start = Date.now() / 1000;
    let answer: ScriptedDelay = 'error';
    w.adapter.delays.set('NL', () =>
      answer === 'error' ? Promise.reject(new Error('failed')) : Promise.resolve(61),
    );
    w.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // Changed after the miss at 0 s. The next measurement comes only at 30 s, as the asks at 10
    // and 20 s find no server.
    answer = 61;
    await vi.advanceTimersByTimeAsync(35_000);
    // One miss, then two asks without a server: the waits stay at the one-miss 10 s.
    expect(askedAt.map((at) => at - start)).toEqual([0, 10, 20, 30, 35]);
    // The first null is the miss and the next two are the asks without a server; each of them is
    // still pushed as a sample.
    expect(w.samples.map((sample) => sample.pingMs)).toEqual([null, null, null, 61, 61]);
    w.session.stop();
  });

  it('falls back to the lowest delay of the group’s leaves, listing the groups at most every 30 s and keeping the last listing when the core does not answer', async () => {
    let tag = 'Auto';
    const w = world({ tag: () => tag });
    w.adapter.groups = [
      {
        name: 'Auto',
        members: [
          ['Fast', 'URLTest'],
          ['DE', 'Vless'],
          ['Nested', 'Selector'],
          ['DIRECT', 'Direct'],
        ],
      },
      {
        name: 'Fast',
        members: [
          ['NL', 'Vless'],
          ['DE', 'Vless'],
        ],
      },
      { name: 'Nested', members: [['FI', 'Trojan']] },
    ];
    // The groups themselves fail, which forces the fallback to their leaves. FI's 0 counts as a
    // miss and must not win as the lowest delay.
    w.adapter.delays = new Map<string, ScriptedDelay>([
      ['Auto', 'error'],
      ['Nested', 'error'],
      ['Fast', 'error'],
      ['NL', 88],
      ['DE', 31],
      ['FI', 0],
    ]);
    w.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // Nested groups are expanded and not probed themselves, DE is probed once although two groups
    // list it, and DIRECT is left out.
    expect(w.adapter.probedTags).toEqual(['Auto', 'NL', 'DE', 'FI']);
    expect(w.stats.at(-1)?.pingMs).toBe(31);
    w.adapter.groupsFail = true;
    // A new tag within the 30 s reads the listing made at the start; the one after it asks again and,
    // refused, still reads that listing.
    tag = 'Nested';
    // The success at 0 s set a 5 s wait, so Nested is probed at 5 s. Its only leaf, FI, misses
    // too, which gives null without a second listing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([w.adapter.groupCalls, w.samples.at(-1)?.pingMs]).toEqual([1, null]);
    // Nested misses again at 15 s; the next round, at 35 s, asks for Fast.
    await vi.advanceTimersByTimeAsync(22_000);
    tag = 'Fast';
    // Reaches 35 s, when the listing is older than 30 s. Fast has no cached leaves yet, so the
    // groups are asked for again; the refusal leaves the old listing in use, and DE's 31 is the
    // lowest.
    await vi.advanceTimersByTimeAsync(3000);
    expect([w.adapter.groupCalls, w.samples.at(-1)?.pingMs]).toEqual([2, 31]);
    w.session.stop();
  });

  it('without any listing, a group that does not answer reads as no ping', async () => {
    const w = world({ tag: () => 'Auto' });
    w.adapter.groupsFail = true;
    w.adapter.delays.set('Auto', 'error');
    w.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // Only the group itself was probed: with no listing there are no leaves to try.
    expect([w.adapter.probedTags, w.stats.at(-1)?.pingMs]).toEqual([['Auto'], null]);
    w.session.stop();
  });
});
