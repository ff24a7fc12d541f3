/*
 * Covers two small holders of connect failures: the result object returned by a connect, and the
 * provider that remembers the kind of the last failure. Both must tell a known failure from any
 * other error, and both use null for "nothing to name".
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { lastConnectFailureProvider } from './last_connect_failure';
import { VpnConnectFailureKindMessage, VpnConnectKnownFailure } from './vpn_connect_failure';
import { VpnConnectResult } from './vpn_connect_result';

describe('VpnConnectResult', () => {
  it('has a failure only when it carries an error, even a falsy one', () => {
    expect(VpnConnectResult.of('connected').failure).toBeNull();
    expect(VpnConnectResult.of('superseded').failure).toBeNull();
    expect(VpnConnectResult.failed(new VpnConnectKnownFailure('subscriptionDenied')).failure).toEqual(
      new VpnConnectFailureKindMessage('subscriptionDenied'),
    );
    // A thrown undefined is still a failure. The result tracks the presence of an error separately
    // from its value, so this gives a raw error and not null.
    expect(VpnConnectResult.failed(undefined).failure?.type).toBe('rawError');
  });
});

describe('LastConnectFailure', () => {
  it('keeps the kind of a known failure and forgets it for any other error', () => {
    const container = new ProviderContainer();
    const notifier = container.read(lastConnectFailureProvider.notifier);
    expect(container.read(lastConnectFailureProvider)).toBeNull();
    notifier.record(new VpnConnectKnownFailure('configUnavailable'));
    expect(container.read(lastConnectFailureProvider)).toBe('configUnavailable');
    // The earlier 'configUnavailable' must not survive an unrelated error, or it would describe
    // the wrong attempt.
    notifier.record(new Error('host refused'));
    expect(container.read(lastConnectFailureProvider)).toBeNull();
    // A known kind is recorded first so that clear() has something to remove.
    notifier.record(new VpnConnectKnownFailure('helperMissing'));
    notifier.clear();
    expect(container.read(lastConnectFailureProvider)).toBeNull();
  });
});
