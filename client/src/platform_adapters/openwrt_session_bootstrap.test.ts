/*
 * Pins the session hooks of this build as no-ops: two need only resolve, and the recovery must be
 * `none`, compared here through its text form.
 */
import { describe, expect, it } from 'vitest';
import { OpenWrtSessionBootstrap, routerSessionRecoveryText } from './openwrt_session_bootstrap';

describe('OpenWrtSessionBootstrap on the hosts of this build', () => {
  it('has nothing to prepare or clear, and sends the gate back to the token store', async () => {
    await OpenWrtSessionBootstrap.run();
    await OpenWrtSessionBootstrap.clearRouterSession();
    const recovery = await OpenWrtSessionBootstrap.recoverForGate();
    expect(routerSessionRecoveryText(recovery)).toBe('RouterSessionRecovery.none');
  });
});
