/*
 * Feeds log lines to a DpiController and checks the verdicts it hands to its sink. The world
 * helper replaces the surroundings of the controller: clock, proxy tag, sign-in state, ids and log
 * reader are plain variables that a test changes through the returned functions. Lines count only
 * after onVpnSessionStarted, and their timestamps decide whether a verdict comes at once or
 * signals are gathered.
 */
import { describe, expect, it } from 'vitest';
import { DpiController } from './dpi_controller';
import type { DpiEvent, DpiObservation } from './dpi_event';

const T0 = Date.UTC(2025, 4, 6, 7, 8, 9);

function world(options: { readonly now?: number } = {}) {
  let now = options.now ?? T0;
  let tag = 'de-1';
  let signedIn = true;
  const events: DpiEvent[] = [];
  const monitor: string[] = [];
  // Replaced while the controller is constructed, since its constructor calls monitorFactory with
  // the real handler.
  let line: (text: string) => void = () => {};
  let ids = 0;
  const controller = new DpiController({
    observe: (): DpiObservation => ({
      networkType: 'wifi',
      serverContext: { proxyTag: tag, groupTag: 'Proxy' },
      metered: false,
      batteryLow: false,
    }),
    isSignedIn: () => signedIn,
    sink: (event) => events.push(event),
    monitorFactory: (onLine) => {
      line = onLine;
      return { start: () => monitor.push('start'), stop: async () => void monitor.push('stop') };
    },
    // Read through the closure on each call, so that line can move the clock.
    now: () => now,
    uuid: () => `id-${++ids}`,
  });
  return {
    controller,
    events,
    monitor,
    // Sets the clock and the proxy before passing the text on, because the controller reads both
    // while it handles the line. A proxy once given stays in force for later calls that name none.
    line: (text: string, at: number, proxy = tag) => {
      now = at;
      tag = proxy;
      line(text);
    },
    signOut: () => {
      signedIn = false;
    },
  };
}

const TIMEOUT = 'dial tcp: i/o timeout';
/**
 * Reduces an event to the parts derived from its signals, leaving out ids, times and surroundings.
 */
const verdictOf = (event: DpiEvent) => ({
  kinds: event.signalKinds,
  codes: event.reasonCodes,
  stages: event.detectionContext.failureStages,
});

describe('DpiController', () => {
  it('reports a proxy at once, gathers what follows within a minute and reports it with the next signal after', async () => {
    const w = world();
    // Comes before the session and is dropped; the first verdict is due to the same line sent
    // again after the start.
    w.line(TIMEOUT, T0);
    await w.controller.onVpnSessionStarted();
    w.line(TIMEOUT, T0);
    // Only 10 seconds after the verdict, so it is held back and no second event appears yet.
    w.line('read: connection reset by peer', T0 + 10_000);
    expect(w.events.map(verdictOf)).toEqual([
      { kinds: ['Timeout'], codes: ['RuntimeTcpFailures', 'SingleEndpointOnly'], stages: ['Tcp'] },
    ]);
    // 61 seconds after the verdict the interval is over, and this signal is reported together with
    // the reset gathered earlier.
    w.line('remote error: tls: handshake failure', T0 + 61_000);
    expect(w.events.map(verdictOf)).toEqual([
      { kinds: ['Timeout'], codes: ['RuntimeTcpFailures', 'SingleEndpointOnly'], stages: ['Tcp'] },
      {
        kinds: ['ConnectionReset', 'TlsHandshakeFailure'],
        codes: ['MixedRuntimeStages', 'SingleEndpointOnly'],
        stages: ['Tcp', 'Tls'],
      },
    ]);
    expect(w.events[0]).toMatchObject({
      eventId: 'id-1',
      type: 'verdict',
      occurredAt: new Date(T0),
      networkType: 'wifi',
      serverContext: { proxyTag: 'de-1', groupTag: 'Proxy' },
      detectionContext: { batteryLow: false, metered: false, vpnRunning: true },
    });
  });

  it.each([
    [
      'tcp weak, tls severe, tcp severe',
      ['i/o timeout', 'panic: tls: alert', 'fatal: connection reset'],
      ['Tcp', 'Tls'],
      'MixedRuntimeStages',
    ],
    [
      'dns weak, tls severe',
      ['no such host', 'fatal tls: certificate'],
      ['Tls', 'Dns'],
      'MixedRuntimeStages',
    ],
    ['eof only', ['unexpected EOF', 'EOF'], ['PostHandshake'], 'RuntimeTlsFailures'],
    ['tls only', ['tls: handshake failure'], ['Tls'], 'RuntimeTlsFailures'],
    ['dns only', ['lookup x failed'], ['Dns'], 'RuntimeDnsFailures'],
    ['unknown only', ['[error] odd'], ['Unknown'], 'InsufficientSignals'],
  ])(
    'a verdict over %s: stages worst first, ties by first signal; two codes',
    async (_name, lines, stages, code) => {
      const w = world();
      await w.controller.onVpnSessionStarted();
      // Uses up the immediate first verdict, so the lines of the row are gathered into a second
      // one.
      w.line('i/o timeout', T0);
      // The last line of the row comes a minute on and reports the row.
      for (const [n, text] of lines.entries())
        w.line(text, n === lines.length - 1 ? T0 + 60_000 : T0 + 1_000 * (n + 1));
      // The last line arrives exactly 60 000 ms after the first verdict, which is enough. In the
      // first row Tcp begins weak and is raised by the severe reset to the weight of Tls; the tie
      // keeps Tcp in front because its signal came first.
      expect(w.events).toHaveLength(2);
      expect(w.events[1]!.detectionContext.failureStages).toEqual(stages);
      expect(w.events[1]!.reasonCodes).toEqual([code, 'SingleEndpointOnly']);
    },
  );

  it('holds 64 signals a proxy and 32 proxies, forgetting the oldest other proxy with its time', async () => {
    const w = world();
    await w.controller.onVpnSessionStarted();
    // The 33rd proxy exceeds the 32 held, and p0, the oldest, makes room for it.
    for (let n = 0; n < 33; n += 1) w.line(TIMEOUT, T0 + n, `p${n}`);
    expect(w.events).toHaveLength(33);
    // p0 was forgotten with its last-verdict time, so it is reported again at once; p1 is not.
    w.line(TIMEOUT, T0 + 100, 'p1');
    // p0 counts as new again and is reported, while p1 above was still within its minute.
    w.line(TIMEOUT, T0 + 101, 'p0');
    expect(w.events.map((event) => event.serverContext.proxyTag).slice(33)).toEqual(['p0']);
    // 70 kinds of line for one proxy: only the newest 64 signals are reported.
    for (let n = 0; n < 70; n += 1) w.line(n < 6 ? 'no such host' : TIMEOUT, T0 + 200 + n, 'p5');
    // Ends the minute for p5 and reports what is held; a surviving DNS line would add a second
    // kind.
    w.line(TIMEOUT, T0 + 70_000, 'p5');
    expect(w.events.at(-1)!.serverContext.proxyTag).toBe('p5');
    expect(w.events.at(-1)!.signalKinds).toEqual(['Timeout']);
  });

  it('drops lines while inactive, signed out, without a proxy or unrecognised, and verdicts dated before 2020', async () => {
    const early = world({ now: Date.UTC(2019, 11, 31) });
    await early.controller.onVpnSessionStarted();
    // One second before 2020. As a proxy's first signal it would be reported at once, so only its
    // date keeps it back.
    early.line(TIMEOUT, Date.UTC(2019, 11, 31, 23, 59, 59));
    expect(early.events).toEqual([]);

    const w = world();
    await w.controller.onVpnSessionStarted();
    w.line('all is well', T0);
    // A tag of blanks is trimmed to nothing and counts as no proxy.
    w.line(TIMEOUT, T0, '  ');
    expect(w.events).toEqual([]);
    await w.controller.onVpnSessionStopped();
    w.line(TIMEOUT, T0);
    await w.controller.onVpnSessionStarted();
    w.signOut();
    w.line(TIMEOUT, T0);
    expect([w.events, w.monitor]).toEqual([[], ['start', 'stop', 'start']]);
  });
});
