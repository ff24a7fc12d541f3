/*
 * Checks which log lines reach the host and what state the sink is left in, using a fake host
 * channel, a fixed clock and an in-memory sink. `build` wires these to the channel under test, and
 * `appended` reads the delivered lines back from the fake's recorded calls. Lines written before
 * `restoreSession` or `setEnabled` sit in the buffer, and that call decides whether they are
 * replayed or dropped. The last case uses the real process-wide sink instead.
 */
import { describe, expect, it } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import type { PreferencesStore } from '../platform/preferences';
import { FakeMethodChannel } from '../testing/fake_channels';
import { type DebugLogSinkControl, VpnDebugLogChannel } from './vpn_debug_log_channel';
import { VpnMethodChannelClient } from './vpn_method_channel_client';

/** The logging module's sink state: a buffer until the first install or removal. */
class SinkState implements DebugLogSinkControl {
  sink: ((line: string) => void) | null = null;
  /**
   * Null means that early lines are no longer kept: with `sink` null as well, `write` drops the
   * line.
   */
  buffer: string[] | null = [];

  write(line: string): void {
    if (this.sink) this.sink(line);
    else this.buffer?.push(line);
  }

  /**
   * Nulling the buffer makes the replay a one-time event, so a second install starts with nothing
   * to send.
   */
  installDebugLogSink(sink: (line: string) => void): void {
    this.sink = sink;
    const replay = this.buffer ?? [];
    this.buffer = null;
    for (const line of replay) sink(line);
  }

  removeDebugLogSink(): void {
    this.sink = null;
    this.buffer = null;
  }

  /**
   * The comparison is strict: an expiry equal to `now` is already expired.
   */
  debugLogSessionState(expiry: Date | null, now: Date) {
    if (expiry === null) return 'off' as const;
    return expiry.getTime() > now.getTime() ? ('active' as const) : ('expired' as const);
  }
}

const now = new Date('2030-01-01T12:00:00Z');

/**
 * `expiry` is the stored preference text; undefined stands for no stored value, and an Error is
 * thrown when the preference is read.
 */
function build(expiry: string | undefined | Error, options: { handlers?: boolean } = {}) {
  const host = new FakeMethodChannel(vpnChannel);
  if (options.handlers !== false) {
    for (const method of ['appendDebugLog', 'setDebugLoggingEnabled', 'clearDebugLog'] as const)
      host.on(method, () => null);
    host.on('getDebugLogFilePath', () => '/data/app/debug.log');
  }
  const sink = new SinkState();
  const preferences = {
    getString: (key: string) => {
      if (expiry instanceof Error) throw expiry;
      return key === 'debug_logs_expires_at' ? expiry : undefined;
    },
  } as PreferencesStore;
  const channel = new VpnDebugLogChannel({
    client: new VpnMethodChannelClient(host),
    isAndroidHost: () => true,
    sink,
    preferences: () => preferences,
    now: () => now,
  });
  return { channel, host, sink };
}

const appended = (host: FakeMethodChannel<typeof vpnChannel>) =>
  host.callsOf('appendDebugLog').map((call) => (call.args as { line: string }).line);

describe('VpnDebugLogChannel', () => {
  // The expiry is one second after `now`, so the session is active and installing the sink sends
  // both buffered lines through `append`.
  it('an unexpired session replays the start-up lines, oldest first, then takes every new line', async () => {
    const { channel, host, sink } = build('2030-01-01T12:00:01Z');
    sink.write('boot.one');
    sink.write('boot.two');
    await channel.restoreSession();
    sink.write('later');
    expect(appended(host)).toEqual(['boot.one', 'boot.two', 'later']);
    expect(host.callsOf('setDebugLoggingEnabled')[0]?.args).toEqual({ enabled: true });
  });

  // "tomorrow-ish" parses to NaN and so counts as no expiry, while the thrown Error is caught in
  // `restoreSession`; all five rows end in `removeDebugLogSink`.
  it.each([
    ['an expired session', '2030-01-01T11:59:59Z'],
    ['a session ending now', '2030-01-01T12:00:00Z'],
    ['no session', undefined],
    ['an unparsable expiry', 'tomorrow-ish'],
    ['an unreadable preference store', new Error('disk')],
  ])('%s drops the sink and the buffer without calling the host', async (_name, expiry) => {
    const { channel, host, sink } = build(expiry);
    sink.write('boot.one');
    await channel.restoreSession();
    sink.write('later');
    expect(sink.sink).toBeNull();
    expect(sink.buffer).toBeNull();
    expect(host.calls).toEqual([]);
  });

  // Switching off discards the buffer that holds "before", so the later install finds nothing to
  // replay.
  it('switching off and on again replays nothing but delivers every later line', async () => {
    const { channel, host, sink } = build(undefined);
    sink.write('before');
    await channel.setEnabled(false);
    await channel.setEnabled(true);
    sink.write('after');
    expect(appended(host)).toEqual(['after']);
    expect(host.callsOf('setDebugLoggingEnabled').map((call) => call.args)).toEqual([
      { enabled: false },
      { enabled: true },
    ]);
  });

  // `append` does not wait for its host call, so the sink write has to stay silent even though
  // that call fails.
  it('a host without handlers changes nothing visible', async () => {
    const { channel, sink } = build(undefined, { handlers: false });
    await channel.setEnabled(true);
    expect(() => sink.write('line')).not.toThrow();
    await expect(channel.clear()).resolves.toBeUndefined();
    await expect(channel.filePath()).resolves.toBeNull();
  });

  it('answers the host file path', async () => {
    await expect(build(undefined).channel.filePath()).resolves.toBe('/data/app/debug.log');
  });
});

describe('VpnDebugLogChannel with the process sink', () => {
  it('replays what start-up logged into the host file and then follows new lines', async () => {
    // No `sink` is passed below, so the channel falls back to the process-wide one. The replay
    // needs that sink's start-up buffer intact, which holds because the earlier cases use their
    // own `SinkState`.
    const { writeDebugLogLine } = await import('../observability/debug_log_sink');
    const host = new FakeMethodChannel(vpnChannel);
    for (const method of ['appendDebugLog', 'setDebugLoggingEnabled'] as const) host.on(method, () => null);
    const channel = new VpnDebugLogChannel({
      client: new VpnMethodChannelClient(host),
      isAndroidHost: () => true,
      preferences: () => ({ getString: () => '2030-01-02T00:00:00Z' }) as unknown as PreferencesStore,
      now: () => now,
    });
    writeDebugLogLine('boot.binding');
    await channel.restoreSession();
    writeDebugLogLine('gate.ready');
    expect(appended(host)).toEqual(['boot.binding', 'gate.ready']);
  });
});
