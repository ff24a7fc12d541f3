/*
 * Checks as a table the pure choice of one screen from the gate state, the update state, the TV
 * answer and two remembered flags. Each row goes through chooseGateHostScreen, which returns the
 * screen together with the new "ready shown" flag. No rendering is involved; the host component
 * stores that flag and passes it back in on the next call.
 */
import { describe, expect, it } from 'vitest';
import { GateErrorKindMessage } from '../gate/gate_error';
import {
  GateCheckingServers,
  GateError,
  GateLoading,
  GateNeedLogin,
  GateNeedMihomoProvision,
  GateNeedSubscription,
  GateReady,
  type GateState,
} from '../gate/gate_state';
import type { UpdateGateState } from '../update/update_gate_controller';
import { chooseGateHostScreen, type GateHostInputs } from './gate_host_choice';

const hidden: UpdateGateState = { kind: 'UpdateGateHidden' };
const visible: UpdateGateState = {
  kind: 'UpdateGateVisible',
  installedVersion: '0.1.0',
  newVersion: '0.2.0',
  sizeBytes: null,
};
const keyring = GateError(new GateErrorKindMessage('secureStorage'));

/**
 * The defaults describe a phone with the intro done, no update and no shell shown yet. The
 * overrides are spread last, so each row names only what differs.
 */
function inputs(gate: GateState, more: Partial<GateHostInputs> = {}): GateHostInputs {
  return { gate, update: hidden, tv: false, introDismissed: true, readyShown: false, ...more };
}

// The update rows fix its precedence. It replaces the shell or a sign-in screen, but not loading,
// a pending TV answer, the phone intro or anything once the shell was shown. A TV sign-in yields
// to it even with introDismissed false, because a TV has no intro to interrupt.
describe('chooseGateHostScreen', () => {
  // The inputs, the screen chosen, and whether "ready shown" is set afterwards.
  const rows: ReadonlyArray<readonly [string, GateHostInputs, string, boolean]> = [
    ['sign-in while the TV answer is pending', inputs(GateNeedLogin, { tv: null }), 'loading', false],
    ['ready before the TV answer', inputs(GateReady, { tv: null }), 'appShell', true],
    ['ready on a TV', inputs(GateReady, { tv: true }), 'homeTv', true],
    ['ready on a phone', inputs(GateReady), 'appShell', true],
    ['an error', inputs(keyring), 'error', false],
    ['provisioning', inputs(GateNeedMihomoProvision), 'mihomoProvision', false],
    ['checking servers', inputs(GateCheckingServers(50, 2, 4)), 'checkingServers', false],
    ['no subscription', inputs(GateNeedSubscription), 'subscription', false],
    ['sign-in on a TV', inputs(GateNeedLogin, { tv: true, introDismissed: false }), 'loginTv', false],
    ['sign-in after the intro', inputs(GateNeedLogin), 'login', false],
    ['sign-in before the intro', inputs(GateNeedLogin, { introDismissed: false }), 'intro', false],
    ['loading', inputs(GateLoading), 'loading', false],
    ['an update before the shell', inputs(GateReady, { update: visible }), 'updateGate', false],
    ['an update while signed out', inputs(GateNeedLogin, { update: visible }), 'updateGate', false],
    [
      'an update on a TV sign-in',
      inputs(GateNeedLogin, { update: visible, tv: true, introDismissed: false }),
      'updateGate',
      false,
    ],
    [
      'an update after the shell was shown',
      inputs(GateReady, { update: visible, readyShown: true }),
      'appShell',
      true,
    ],
    [
      'an update after the shell, now signed out',
      inputs(GateNeedLogin, { update: visible, readyShown: true }),
      'login',
      true,
    ],
    ['an update while loading', inputs(GateLoading, { update: visible }), 'loading', false],
    [
      'an update while the intro shows',
      inputs(GateNeedLogin, { update: visible, introDismissed: false }),
      'intro',
      false,
    ],
    [
      'an update while the TV answer is pending',
      inputs(GateNeedLogin, { update: visible, tv: null }),
      'loading',
      false,
    ],
  ];

  it.each(rows)('%s shows %s', (_name, given, screen, readyShown) => {
    const choice = chooseGateHostScreen(given);
    // The flag turns true with the shell or the TV home and then stays: a signed-out gate given
    // readyShown true returns true. Ready behind an update offer returns false, since the shell
    // itself was not shown.
    expect([choice.screen.kind, choice.readyShown]).toEqual([screen, readyShown]);
  });

  it('hands the error screen its message and the server check its counts', () => {
    expect(chooseGateHostScreen(inputs(keyring)).screen).toEqual({ kind: 'error', message: keyring.message });
    // The gate state's first number, 67, is not passed on; toEqual would fail on an extra defined
    // field.
    expect(chooseGateHostScreen(inputs(GateCheckingServers(67, 2, 3))).screen).toEqual({
      kind: 'checkingServers',
      done: 2,
      total: 3,
    });
  });
});
