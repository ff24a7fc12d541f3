/*
 * Covers what the phone's two singletons answer without calling a native core, and the text forms
 * of the run and install states. Starting a core is refused, while the install status is `done`
 * from the first poll.
 */
import { describe, expect, it } from 'vitest';
import { mihomoRunStateText, NativeMihomoLifecycleController } from './mihomo_lifecycle';
import {
  MihomoProvisionStatus,
  mihomoProvisionErrorCodeText,
  mihomoProvisionStateText,
  NativeMihomoProvisioningTransport,
} from './mihomo_provisioning';

describe('the phone implementations', () => {
  it('refuse to start a core the phone does not host', async () => {
    await expect(NativeMihomoLifecycleController.instance.start()).rejects.toThrow(
      'Not needed until a native call site adopts this interface.',
    );
  });

  it('report the core as installed at every poll', async () => {
    const transport = NativeMihomoProvisioningTransport.instance;
    for (let poll = 0; poll < 2; poll++) {
      const status = await transport.status();
      // Compared through `equals`, because `toBe` would need the very instance; the explicit nulls
      // match the constructor's defaults.
      expect(status.equals(new MihomoProvisionStatus('done', null, null))).toBe(true);
    }
  });
});

describe('text forms', () => {
  it('name the enumeration, a point and the member', () => {
    // `String` goes through the status's own `toString`, which prints the message without quotes
    // and builds the state and code with the same helpers tested above it.
    expect([
      mihomoRunStateText('running'),
      mihomoProvisionStateText('failed'),
      mihomoProvisionErrorCodeText('checksumMismatch'),
      String(new MihomoProvisionStatus('failed', 'mirror down', 'mirrorUnavailable')),
    ]).toEqual([
      'MihomoRunState.running',
      'MihomoProvisionState.failed',
      'MihomoProvisionErrorCode.checksumMismatch',
      'MihomoProvisionStatus(state: MihomoProvisionState.failed, message: mirror down, errorCode: MihomoProvisionErrorCode.mirrorUnavailable)',
    ]);
  });
});
