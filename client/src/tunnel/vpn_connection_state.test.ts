/*
 * Pins two contracts of the state class: equality by value, dates included, and the exact text
 * that the string form gives for the initial state.
 */
import { describe, expect, it } from 'vitest';
import { VpnConnectionState } from './vpn_connection_state';

describe('VpnConnectionState', () => {
  it('compares session starts by value and reads as its four fields', () => {
    const active = VpnConnectionState.initial.copyWith({
      phase: 'active',
      desiredConnected: true,
      desiredConnectedAtMillis: 1_700_000_000_000,
      sessionStartedAt: new Date(1_700_000_000_500),
    });
    expect(active.equals(active.copyWith({ sessionStartedAt: new Date(1_700_000_000_500) }))).toBe(true);
    // One millisecond apart must already count as another session; the line above passes although
    // its two Date objects are distinct.
    expect(active.equals(active.copyWith({ sessionStartedAt: new Date(1_700_000_000_501) }))).toBe(false);
    expect(active.equals(active.copyWith({ sessionStartedAt: null }))).toBe(false);
    expect(String(VpnConnectionState.initial)).toBe(
      'VpnConnectionState(phase: idle, desiredConnected: false, desiredConnectedAtMillis: 0, sessionStartedAt: null)',
    );
  });
});
