/*
 * Checks the game-mode row against a scripted connection and configuration source, so that no real
 * tunnel is needed. `showRow` renders the row over both fakes and returns them with the store; a
 * test then taps, lets the pending work run out through `settle`, and compares the stored flag,
 * the configuration requests, the live applies and the snack bar. A `Held` answer stops a switch
 * midway, for the tests about the busy state and about leaving the row.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ref } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import { captureDebugLog } from '../testing/log_capture';
import { renderPreview } from '../testing/preview_test_support';
import { Held } from '../testing/scripted_tunnel';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import {
  VpnConnectionController,
  type VpnLiveApplyOutcome,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { GameModeToggleRow } from './game_mode_toggle_row';

/** A connection in a fixed phase whose live apply records what it is handed and answers as scripted. */
class LiveApplyRecorder extends VpnConnectionController {
  readonly applied: string[] = [];
  /**
   * Read when an apply runs, not when the row is shown, so a test may set it after `showRow`
   * returns.
   */
  answer: VpnLiveApplyOutcome | Error | Held<VpnLiveApplyOutcome> = 'applied';

  constructor(private readonly _phase: TunnelPhase) {
    super();
  }

  /**
   * `desiredConnected` is true whatever the phase, so the tests with the tunnel not up differ from
   * the others in the phase alone.
   */
  override build(_ref: Ref): VpnConnectionState {
    return VpnConnectionState.initial.copyWith({ phase: this._phase, desiredConnected: true });
  }

  override async applyLiveConfig(yaml: string, build?: number): Promise<VpnLiveApplyOutcome> {
    // An entry reads like `mode: game #1`. The number comes from the inherited
    // `beginLiveConfigBuild`, so the entry also proves that the row passes on the build it began.
    this.applied.push(`${yaml} #${build}`);
    const answer = this.answer;
    if (answer instanceof Held) return answer.promise;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * `null` means that no configuration could be had; a `Held` keeps the request open until the test
 * resolves it.
 */
type Prepared = string | null | Held<string | null>;

async function showRow(options: { phase?: TunnelPhase; prepared?: Prepared; lang?: 'en' | 'ru' }) {
  const connection = new LiveApplyRecorder(options.phase ?? 'active');
  const asked: string[] = [];
  // Compared with `undefined` instead of using `??`, because `null` is an answer of its own here
  // and `??` would replace it with 'mode: game'.
  const prepared = options.prepared === undefined ? 'mode: game' : options.prepared;
  const source = fakeSubscriptionConfigSource({
    fetchPreparedConfigOrCached: async (flags) => {
      asked.push(`tunEnable=${flags?.tunEnable} gameModeEnabled=${flags?.gameModeEnabled}`);
      return prepared instanceof Held ? prepared.promise : prepared;
    },
  });
  const view = renderPreview(() => <GameModeToggleRow />, {
    lang: options.lang ?? 'en',
    overrides: [
      hostProfileProvider.overrideWithValue('android'),
      vpnConnectionControllerProvider.overrideWith(() => connection),
      subscriptionConfigSourceProvider.overrideWithValue(source),
    ],
  });
  await view.store.preload();
  return { ...view, connection, asked };
}

const toggle = () => screen.getByRole('switch', { name: 'Game Mode' }) as HTMLButtonElement;
/**
 * The zero-delay timer fires after the promise callbacks already queued, so the row's chain of
 * awaits has run as far as it can; `act` flushes the renders that follow.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const snackBar = () => screen.getByRole('status').textContent;

let log: ReturnType<typeof captureDebugLog> | null = null;
// Stops the capture even when an assertion failed, so one test's capture does not run on into the
// next.
afterEach(() => {
  log?.stop();
  log = null;
});

describe('GameModeToggleRow', () => {
  it('with the tunnel up stores the choice, prepares for the new flags and applies that build live', async () => {
    const { connection, asked, store } = await showRow({ prepared: 'mode: game' });
    expect(screen.getByText('All traffic in tunnel')).toBeTruthy();
    fireEvent.click(toggle());
    await settle();
    expect(store.snapshot()).toMatchObject({ game_mode_enabled: true });
    expect(asked).toEqual(['tunEnable=true gameModeEnabled=true']);
    expect(connection.applied).toEqual(['mode: game #1']);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Only messengers in tunnel')).toBeTruthy();
    expect(snackBar()).toBe('');
  });

  it.each<TunnelPhase>(['idle', 'connecting', 'disconnecting'])(
    'with the tunnel %s only stores the choice, for the next connect',
    async (phase) => {
      const { connection, asked, store } = await showRow({ phase });
      fireEvent.click(toggle());
      await settle();
      expect(store.snapshot()).toMatchObject({ game_mode_enabled: true });
      // Nothing was even asked for: the row checks the phase before it requests a configuration.
      expect(asked).toEqual([]);
      expect(connection.applied).toEqual([]);
    },
  );

  it.each<['en' | 'ru', string]>([
    ['en', "Couldn't switch Game Mode right now. Try again later."],
    ['ru', 'Не удалось переключить Game Mode. Попробуйте позже.'],
  ])('without a configuration switches back and says so (%s)', async (lang, text) => {
    const { connection, store } = await showRow({ prepared: null, lang });
    fireEvent.click(toggle());
    await settle();
    // The tap had already stored true; the missing configuration makes the row write the opposite
    // value back.
    expect(store.snapshot()).toMatchObject({ game_mode_enabled: false });
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(connection.applied).toEqual([]);
    expect(snackBar()).toBe(text);
    expect(toggle().disabled).toBe(false);
  });

  it('a failing live apply is logged and told, and the new choice stays', async () => {
    log = captureDebugLog();
    const { connection, store } = await showRow({ lang: 'ru' });
    connection.answer = new Error('core refused the configuration');
    fireEvent.click(toggle());
    await settle();
    expect(snackBar()).toBe('Не удалось подключиться');
    // Exactly one line, so the failure is neither swallowed nor logged twice.
    expect(log.lines.filter((line) => line.includes('game_mode.live_apply_failed'))).toHaveLength(1);
    expect(log.lines.join('\n')).toContain('core refused the configuration');
    expect(store.snapshot()).toMatchObject({ game_mode_enabled: true });
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  it.each<VpnLiveApplyOutcome>(['superseded', 'notRunning'])(
    'a live apply answered %s shows nothing and keeps the choice',
    async (outcome) => {
      const { connection, store } = await showRow({});
      connection.answer = outcome;
      fireEvent.click(toggle());
      await settle();
      expect(snackBar()).toBe('');
      expect(store.snapshot()).toMatchObject({ game_mode_enabled: true });
      expect(toggle().disabled).toBe(false);
    },
  );

  it('while a switch is applied the row takes no input, and taps in the same frame count once', async () => {
    const held = new Held<VpnLiveApplyOutcome>();
    const { connection, asked } = await showRow({});
    connection.answer = held;
    // Sharing one `act` keeps React from rendering between the clicks. The switch is not disabled
    // yet at the second one, so only the row's ref can turn it away.
    act(() => {
      fireEvent.click(toggle());
      fireEvent.click(toggle());
    });
    await settle();
    expect(toggle().disabled).toBe(true);
    // By now the row has rendered as busy, and the disabled button ignores this tap.
    fireEvent.click(toggle());
    await settle();
    expect(asked).toHaveLength(1);
    expect(connection.applied).toEqual(['mode: game #1']);
    await act(async () => held.resolve('applied'));
    expect(toggle().disabled).toBe(false);
    fireEvent.click(toggle());
    await settle();
    // The second switch turns the mode off under a new build number. The text stays 'mode: game'
    // because the fake source gives the same answer whatever the flags.
    expect(connection.applied).toEqual(['mode: game #1', 'mode: game #2']);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('leaving the row while preparing still switches the choice back', async () => {
    const prepared = new Held<string | null>();
    const { unmount, store } = await showRow({ prepared });
    fireEvent.click(toggle());
    await settle();
    // Unmounted with the request still open: the snack bar has nowhere to appear, but the stored
    // choice must still go back.
    unmount();
    await act(async () => prepared.resolve(null));
    await settle();
    expect(store.snapshot()).toMatchObject({ game_mode_enabled: false });
  });
});
