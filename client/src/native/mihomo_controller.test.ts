/*
 * Exercises how the controller settles on its secret and its port, with stubs in place of the
 * secure store, the preference and the host's answer. Cases build a controller, await ensureReady,
 * then compare the resulting fields, the recorded log events or the calls on the stubs. The secret
 * is settled before the port, so a storage event comes ahead of the port events in the recorded
 * list. Cases about time limits run on fake timers, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { createFakePlatform } from '../testing/fake_platform';
import {
  createDefaultMihomoController,
  MihomoController,
  type MihomoControllerDeps,
} from './mihomo_controller';

/**
 * A key that was never written reads as null, which is the controller's first-run path. The map is
 * exposed so that a test can compare what was stored with what the controller uses.
 */
function memorySecureStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: vi.fn(async (key: string) => values.get(key) ?? null),
    write: vi.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
  };
}

/**
 * Overrides are spread last and so win over the defaults. Passing one store to two builds models a
 * restart. With hostReservesPort left out, the controller assumes the host reserves a port and
 * asks for it.
 */
function build(overrides: Partial<MihomoControllerDeps> = {}, store = memorySecureStore()) {
  const events: Array<[string, Readonly<Record<string, unknown>>]> = [];
  const controller = new MihomoController({
    readSecure: store.read,
    writeSecure: store.write,
    migrateLegacyPreference: null,
    readPortPreference: async () => undefined,
    askHostForPort: async () => 24567,
    // The controller passes a caught error as a third argument; it is dropped here, so events
    // compare as plain name and fields pairs.
    log: (event, fields = {}) => events.push([event, fields]),
    ...overrides,
  });
  return { controller, store, events };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MihomoController secret', () => {
  it('generates 64 lower-case hexadecimal digits', () => {
    const secrets = new Set(Array.from({ length: 20 }, () => MihomoController.generateSecret()));
    expect(secrets.size).toBe(20);
    // The length check also covers padding: a byte of 10 must become "0a", since a bare "a" would
    // leave the secret one digit short.
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the stored secret across restarts', async () => {
    const store = memorySecureStore();
    const first = build({}, store).controller;
    await first.ensureReady();
    // The second controller shares nothing with the first but the store, so equal secrets can only
    // come from the stored value. The single write belongs to the first run.
    const second = build({}, store).controller;
    await second.ensureReady();
    expect(second.secret).toBe(first.secret);
    expect(store.write).toHaveBeenCalledTimes(1);
  });

  it('regenerates, stores and uses a new secret when the stored one is empty', async () => {
    const store = memorySecureStore({ mihomo_controller_secret: '' });
    const { controller } = build({}, store);
    await controller.ensureReady();
    expect(controller.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(store.values.get('mihomo_controller_secret')).toBe(controller.secret);
  });

  it('moves the legacy preference into the secure store before reading it', async () => {
    const store = memorySecureStore();
    // The stub only writes, so its value reaches the controller only if the read comes after the
    // migration. The letters "l", "g" and "y" are not hexadecimal, so a generated secret cannot
    // pass for this one.
    const migrate = vi.fn(
      async (pref: string, _read, secure: string, write: (k: string, v: string) => Promise<void>) => {
        expect(pref).toBe('mihomo_controller_secret');
        await write(secure, 'legacy'.padEnd(64, '0'));
      },
    );
    const { controller } = build({ migrateLegacyPreference: migrate }, store);
    await controller.ensureReady();
    expect(controller.secret).toBe('legacy'.padEnd(64, '0'));
  });

  it('an unreadable store gives an in-memory secret and writes nothing', async () => {
    const store = memorySecureStore();
    // The failed read ends the lookup before its write step, so a secret that is merely locked
    // away is not overwritten by the temporary one.
    store.read.mockRejectedValue(new Error('keyring locked'));
    const { controller, events } = build({}, store);
    await controller.ensureReady();
    expect(controller.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(store.write).not.toHaveBeenCalled();
    expect(events.map(([event]) => event)).toContain('mihomo.secure_storage_unavailable');
  });

  it('a store slower than 4 s is given up on', async () => {
    vi.useFakeTimers();
    const store = memorySecureStore();
    // This promise never settles, so only the controller's own time limit can end the wait.
    store.read.mockReturnValue(new Promise(() => {}));
    const { controller, events } = build({}, store);
    let settled = false;
    const ready = controller.ensureReady().then(() => {
      settled = true;
    });
    // One millisecond short of the 4000 ms limit nothing may have happened yet. The async form of
    // the timer call also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(3999);
    expect([settled, events]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    expect(controller.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(events[0]?.[0]).toBe('mihomo.secure_storage_unavailable');
  });
});

describe('MihomoController port', () => {
  // Host replies are accepted from 1 to 65535, but the preference only from 20000 to 32767, both
  // ends included. So 65535 from the host stands, while a preference of 19999 falls through to the
  // pinned 9090. A text reply counts as a failed attempt.
  it.each([
    ['the host answers 65535', [65535], undefined, 65535],
    ['the host answers 0 twice, the preference holds 25000', [0, 0], 25000, 25000],
    ['the host answers null then 31000', [null, 31000], undefined, 31000],
    ['the preference holds 19999', [0, 0], 19999, 9090],
    ['the preference holds 32768', [0, 0], 32768, 9090],
    ['the preference holds 20000', [0, 0], 20000, 20000],
    ['the preference holds 32767', [0, 0], 32767, 32767],
    ['a text reply twice and no preference', ['24567', '24567'], undefined, 9090],
  ])('%s: port %#', async (_name, replies, preference, expected) => {
    // Answers are shifted off one per attempt, so a copy keeps the table row intact.
    const answers = [...replies];
    const { controller } = build({
      askHostForPort: async () => answers.shift(),
      readPortPreference: async () => preference,
    });
    await controller.ensureReady();
    expect(controller.port).toBe(expected);
  });

  it('logs each invalid attempt, then the preference', async () => {
    const { controller, events } = build({
      askHostForPort: async () => 0,
      readPortPreference: async () => 25000,
    });
    await controller.ensureReady();
    expect(events).toEqual([
      ['mihomo.controller_port_native_invalid', { attempt: 1 }],
      ['mihomo.controller_port_native_invalid', { attempt: 2 }],
      ['mihomo.controller_port_native_prefs', { port: 25000 }],
    ]);
  });

  it('a host that never answers is asked twice for 2 s each, then the port is pinned', async () => {
    vi.useFakeTimers();
    const ask = vi.fn(() => new Promise<unknown>(() => {}));
    const { controller, events } = build({
      askHostForPort: ask,
      // The error is caught inside the preference lookup, which then yields null and leads to the
      // pinned port instead of a rejected ensureReady.
      readPortPreference: async () => {
        throw new Error('prefs');
      },
    });
    const ready = controller.ensureReady();
    // The first limit expires at 2000 ms and the second question follows at once with a fresh
    // limit of its own. That is why 3999 ms in total still shows one failure, and the second
    // arrives at 4000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect([ask.mock.calls.length, events]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ask).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    expect(ask).toHaveBeenCalledTimes(2);
    expect(controller.port).toBe(9090);
    expect(events.map(([event, fields]) => [event, fields])).toEqual([
      ['mihomo.controller_port_native_failed', { attempt: 1 }],
      ['mihomo.controller_port_native_failed', { attempt: 2 }],
      ['mihomo.controller_port_native_prefs_failed', {}],
      ['mihomo.controller_port_pinned', { port: 9090 }],
    ]);
  });

  it.each([
    { preference: 25000, port: 25000, event: ['mihomo.controller_port_native_prefs', { port: 25000 }] },
    { preference: undefined, port: 9090, event: ['mihomo.controller_port_pinned', { port: 9090 }] },
  ])('a host without a VPN channel is not asked: preference $preference gives $port', async (row) => {
    const ask = vi.fn(async () => 24567);
    const { controller, events } = build({
      // A false answer skips the host attempts altogether, so the log holds just the one event
      // from the preference or the pinned port.
      hostReservesPort: () => false,
      askHostForPort: ask,
      readPortPreference: async () => row.preference,
    });
    await controller.ensureReady();
    expect([ask.mock.calls.length, controller.port, events]).toEqual([0, row.port, [row.event]]);
  });

  it.each([
    ['linux', 0, 26000],
    ['android', 1, 24567],
  ] as const)('the default controller on %s asks the VPN channel %i times', async (profile, asks, port) => {
    // The preference and the channel hold different ports, so the resulting number shows which
    // source was used: 26000 from the preference, 24567 from the channel.
    const fake = createFakePlatform({ profile, preferences: { mihomo_controller_port: 26000 } });
    const vpn = fake.channels.method(vpnChannel).on('controllerPort', () => 24567);
    const controller = createDefaultMihomoController(fake.platform, profile);
    await controller.ensureReady();
    expect([vpn.callsOf('controllerPort').length, controller.port]).toEqual([asks, port]);
  });

  it('derives the loopback addresses from the port', async () => {
    const { controller } = build({ askHostForPort: async () => 31000 });
    await controller.ensureReady();
    expect([controller.baseUrl, controller.externalController, controller.wsBaseUrl]).toEqual([
      'http://127.0.0.1:31000',
      '127.0.0.1:31000',
      'ws://127.0.0.1:31000',
    ]);
  });
});
