/*
 * Checks how the demo merges the user's environment with the testbed's, by passing the merged
 * result to the host's own core resolver. Each row adds one core setting, or none, to the same
 * base environment.
 */
import { describe, expect, it } from 'vitest';
import { resolveProxyCoreCommand } from '../host/proxy_core/proxy_core_command';
import { demoHostEnv } from './demo_env';

const standIn = ['/usr/bin/node', '--import', 'loader.mjs', '/checkout/testbed/proxy_core/main.ts'];
const testbedEnv = {
  MG_DOMAIN_ROOT: 'https://127.0.0.1:41234',
  MG_TESTBED_CA: '/tmp/mg-testbed-x/testbed-ca.pem',
  MG_PROXY_CORE_COMMAND: JSON.stringify(standIn),
  MG_STANDIN_CONTROL_URL: 'ws://127.0.0.1:41240/proxy-core',
};

describe('the demo host’s environment', () => {
  it.each([
    ['no core setting: the testbed’s stand-in', {}, { source: 'command_setting', argv: standIn }],
    [
      'the user’s core command',
      { MG_PROXY_CORE_COMMAND: '["/opt/mihomo/mihomo"]' },
      { source: 'command_setting', argv: ['/opt/mihomo/mihomo'] },
    ],
    ['the user’s mihomo binary', { MG_MIHOMO_BIN: process.execPath }, { source: 'mihomo_bin' }],
    ['the checkout’s stand-in asked for by the user', { MG_PROXY_CORE_STANDIN: '1' }, { source: 'standin' }],
  ])('runs %s, and always points the host at this run’s testbed', (_name, user, core) => {
    // The user's MG_DOMAIN_ROOT differs from the testbed's on purpose: the testbed's must win,
    // while MG_PROFILE, which the testbed does not set, must survive.
    const env = demoHostEnv(
      { PATH: '/usr/bin', MG_PROFILE: 'android', MG_DOMAIN_ROOT: 'https://backend.example', ...user },
      testbedEnv,
    );
    // toMatchObject compares only the fields a row names, so the last two rows check the source
    // and leave argv open.
    expect(resolveProxyCoreCommand(env)).toMatchObject({ kind: 'resolved', ...core });
    expect(env).toMatchObject({
      MG_PROFILE: 'android',
      MG_DOMAIN_ROOT: testbedEnv.MG_DOMAIN_ROOT,
      MG_TESTBED_CA: testbedEnv.MG_TESTBED_CA,
    });
  });
});
