/*
 * Drives the TV account deletion screen with key presses and checks the two-press confirmation,
 * the failure path and the sign-out that follows a success. A helper mounts the screen as a route
 * pushed over a plain page, with a scripted deletion API and a gate that counts session resets.
 * The tests compare focus, visible text, recorded requests and that count between presses.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  DeleteAccountSuccess,
  DeleteAccountUpstreamFailure,
  deleteAccountApiProvider,
} from '../gate/delete_account_api';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { GateReady, type GateState } from '../gate/gate_state';
import { renderPreview } from '../testing/preview_test_support';
import { TvDeleteAccountScreen } from './tv_delete_account_screen';

/**
 * Counts resetSession calls in place of ending a session, so a test can tell whether sign-out was
 * reached.
 */
class ReadyGate extends GateController {
  signOuts = 0;
  override build(): GateState {
    return GateReady;
  }
  override async resetSession(): Promise<void> {
    this.signOuts += 1;
  }
}

/**
 * Answers are handed out in order, one per request, and sent keeps the argument of that request.
 * With an empty list a request would receive undefined, so [] fits a test that expects none.
 */
function tvScreen(answers: unknown[]) {
  const gate = new ReadyGate();
  const sent: unknown[] = [];
  const view = renderPreview(() => <p>Settings</p>, {
    tv: true,
    overrides: [
      gateControllerProvider.overrideWith(() => gate),
      deleteAccountApiProvider.overrideWithValue({
        deleteAccount: async (options?: unknown) => {
          sent.push(options);
          return answers.shift();
        },
      } as never),
    ],
  });
  act(() => void view.navigator.push({ name: 'tvDeleteAccount', build: () => <TvDeleteAccountScreen /> }));
  const button = (name: string) => screen.getByRole('button', { name });
  // The async act lets the awaited deletion answer settle and render before the next assertion
  // runs.
  const press = async (name: string, key = 'Enter') => {
    await act(async () => void fireEvent.keyDown(button(name), { key }));
  };
  return { ...view, gate, sent, button, press };
}

describe('TvDeleteAccountScreen', () => {
  it('one press only arms and puts the focus on cancel; a failure disarms, so two presses again', async () => {
    const view = tvScreen([new DeleteAccountUpstreamFailure(), new DeleteAccountSuccess()]);
    expect(document.activeElement).toBe(view.button('Cancel'));
    await view.press('Cancel', 'ArrowRight');
    expect(document.activeElement).toBe(view.button('Delete account'));
    await view.press('Delete account');
    expect(view.sent).toHaveLength(0);
    expect(screen.getByText(/once more to confirm/)).toBeTruthy();
    expect(document.activeElement).toBe(view.button('Cancel'));
    await view.press('Delete account');
    // One entry holding undefined means one request, made without options.
    expect(view.sent).toEqual([undefined]);
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't delete your account. Please try again later.",
    );
    expect(screen.queryByText(/once more to confirm/)).toBeNull();
    expect(document.activeElement).toBe(view.button('Cancel'));
    await view.press('Delete account');
    // Still one request: the failure disarmed the screen, so this press arms it again and the next
    // one sends.
    expect(view.sent).toHaveLength(1);
    await view.press('Delete account');
    expect(view.sent).toHaveLength(2);
    expect(screen.getByText('Account deleted')).toBeTruthy();
    expect(view.gate.signOuts).toBe(0);
  });

  it('cancel after arming closes the screen without a request', async () => {
    const view = tvScreen([]);
    await view.press('Delete account');
    await view.press('Cancel');
    expect(view.navigator.canPop).toBe(false);
    expect(view.sent).toHaveLength(0);
  });

  it('on the success view the arrows do nothing and back signs out like "Got it"', async () => {
    // Escape takes the window listener and Enter takes the button; both must end in the same
    // single sign-out.
    for (const leave of ['Escape', 'Enter']) {
      const view = tvScreen([new DeleteAccountSuccess()]);
      await view.press('Delete account');
      await view.press('Delete account');
      const done = view.button('Got it');
      expect(document.activeElement).toBe(done);
      for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']) await view.press('Got it', key);
      expect(document.activeElement).toBe(done);
      expect(view.gate.signOuts).toBe(0);
      await act(async () => void fireEvent.keyDown(done, { key: leave }));
      expect(view.gate.signOuts).toBe(1);
      expect(view.navigator.canPop).toBe(false);
      // Without this the second round would find two "Got it" buttons and the lookup by name would
      // throw.
      view.unmount();
    }
  });
});
