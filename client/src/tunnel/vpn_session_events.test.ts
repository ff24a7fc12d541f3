/*
 * Checks the delivery rules that listeners of the session bus may rely on: a throwing listener is
 * isolated, order follows registration, and changes to the listener list during an emit are well
 * defined. Emits are synchronous, so the recorded events are compared straight after each call.
 */
import { describe, expect, it } from 'vitest';
import { captureSurfacedErrors } from '../testing/surfaced_errors';
import {
  VpnConnectAttemptFailed,
  VpnSessionBegan,
  type VpnSessionEvent,
  VpnSessionEventBus,
  VpnTunnelAboutToStart,
} from './vpn_session_events';

const began = new VpnSessionBegan(new Date(1_700_000_000_000), 'nl-1');

describe('VpnSessionEventBus', () => {
  it('a listener that throws does not keep the event from the next one', async () => {
    const surfaced = captureSurfacedErrors();
    const bus = new VpnSessionEventBus();
    const seen: string[] = [];
    bus.listen(() => {
      throw new Error('listener fault');
    });
    bus.listen((event) => seen.push(String(event)));
    expect(() => bus.emit(VpnTunnelAboutToStart.instance)).not.toThrow();
    expect(seen).toEqual(['VpnTunnelAboutToStart()']);
    // Yields one microtask turn before the capture is undone, so an error reported from a queued
    // microtask is still recorded.
    await Promise.resolve();
    surfaced.restore();
    expect(surfaced.errors).toEqual([new Error('listener fault')]);
  });

  it('delivers in the order listeners were added; a removed listener hears nothing more', () => {
    const bus = new VpnSessionEventBus();
    const seen: string[] = [];
    const removeFirst = bus.listen(() => seen.push('first'));
    bus.listen(() => seen.push('second'));
    bus.emit(began);
    removeFirst();
    bus.emit(began);
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  it('a listener added during an emit hears from the next emit; one removed meanwhile hears no more', () => {
    const bus = new VpnSessionEventBus();
    const seen: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second one exists; the
    // real remover is assigned below.
    let removeLater: () => void = () => {};
    bus.listen((event: VpnSessionEvent) => {
      seen.push(`a:${event.type}`);
      bus.listen((next) => seen.push(`added:${next.type}`));
      removeLater();
    });
    removeLater = bus.listen((event) => seen.push(`b:${event.type}`));
    bus.emit(began);
    expect(seen).toEqual(['a:sessionBegan']);
    seen.length = 0;
    bus.emit(new VpnConnectAttemptFailed('failed', new Date(0)));
    // The second emit makes the first listener add yet another one, but only the listener added
    // during the first emit hears this event, hence a single `added:` entry.
    expect(seen).toEqual(['a:connectAttemptFailed', 'added:connectAttemptFailed']);
  });
});
