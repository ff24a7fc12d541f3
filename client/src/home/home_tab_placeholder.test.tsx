/*
 * Renders the placeholder with its three sources of state replaced by fixed ones and checks that
 * the status line and the switch agree. Each row sets the tunnel phase, the watchdog and the last
 * failure through provider overrides, then reads the line, clicks the button and looks at what the
 * controller was asked. The fakes override `build`, so the real providers still hand their state
 * to the component.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPreview } from '../testing/preview_test_support';
import { LastConnectFailure, lastConnectFailureProvider } from '../tunnel/last_connect_failure';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import { TunnelWatchdog, TunnelWatchdogState, tunnelWatchdogProvider } from '../tunnel/tunnel_watchdog';
import type { VpnConnectFailureKind } from '../tunnel/vpn_connect_failure';
import { VpnConnectResult } from '../tunnel/vpn_connect_result';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { HomeTabPlaceholder } from './home_tab_placeholder';

/** The connection controller in a fixed phase; records what the switch asks of it. */
class PhaseOnly extends VpnConnectionController {
  readonly calls: string[] = [];

  constructor(private readonly phase: TunnelPhase) {
    super();
  }

  /**
   * `desiredConnected` is true in every row, the idle ones included, so a switch that followed the
   * wish instead of the shown status would fail there.
   */
  override build(): VpnConnectionState {
    return VpnConnectionState.initial.copyWith({ phase: this.phase, desiredConnected: true });
  }

  /**
   * Nothing here changes the state, so the phase stays as the row set it after the click, and the
   * recorded call is the only effect to compare.
   */
  override async connect(): Promise<VpnConnectResult> {
    this.calls.push('connect');
    return VpnConnectResult.of('superseded');
  }

  override async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
}

class WatchdogAt extends TunnelWatchdog {
  constructor(private readonly fixed: TunnelWatchdogState) {
    super();
  }

  override build(): TunnelWatchdogState {
    return this.fixed;
  }
}

class FailureOf extends LastConnectFailure {
  constructor(private readonly kind: VpnConnectFailureKind | null) {
    super();
  }

  override build(): VpnConnectFailureKind | null {
    return this.kind;
  }
}

/**
 * Two attempts made and not given up. The row with `true` as the second argument has given up and
 * must read as plainly disconnected.
 */
const retrying = new TunnelWatchdogState(2, false);

describe('HomeTabPlaceholder', () => {
  // Columns: name, phase, watchdog, last failure, then the expected status, text and call. The two
  // idle retry rows differ only in the failure, which alone picks between the two retry texts.
  it.each<[string, TunnelPhase, TunnelWatchdogState, VpnConnectFailureKind | null, string, string, string]>([
    ['idle', 'idle', TunnelWatchdogState.idle, null, 'idle', 'Disconnected', 'connect'],
    ['connected', 'active', TunnelWatchdogState.idle, null, 'active', 'Connected', 'disconnect'],
    ['a connect', 'connecting', TunnelWatchdogState.idle, null, 'connecting', 'Connecting…', 'disconnect'],
    // Between the watchdog's attempts the tunnel is down, but the app is still after it.
    [
      'a watchdog retry',
      'idle',
      retrying,
      'helperStartFailed',
      'reconnecting',
      'Connection lost, reconnecting',
      'disconnect',
    ],
    [
      'a watchdog retry after no settings came',
      'idle',
      retrying,
      'configUnavailable',
      'settingsRetrying',
      "Couldn't get settings, retrying",
      'disconnect',
    ],
    ['a watchdog attempt under way', 'connecting', retrying, null, 'connecting', 'Connecting…', 'disconnect'],
    [
      'a watchdog that gave up',
      'idle',
      new TunnelWatchdogState(6, true),
      null,
      'idle',
      'Disconnected',
      'connect',
    ],
  ])('shows %s with the switch that matches it', (_name, phase, watchdog, failure, status, text, action) => {
    // Made outside the override so that the test keeps hold of the same instance the component
    // calls.
    const controller = new PhaseOnly(phase);
    renderPreview(() => <HomeTabPlaceholder />, {
      overrides: [
        vpnConnectionControllerProvider.overrideWith(() => controller),
        tunnelWatchdogProvider.overrideWith(() => new WatchdogAt(watchdog)),
        lastConnectFailureProvider.overrideWith(() => new FailureOf(failure)),
      ],
    });
    const line = screen.getByTestId('tunnel-phase');
    // During a retry `data-phase` stays 'idle' while `data-status` says 'reconnecting', so the two
    // attributes are compared separately.
    expect([line.getAttribute('data-phase'), line.getAttribute('data-status'), line.textContent]).toEqual([
      phase,
      status,
      text,
    ]);
    // Finding the button by its name also checks the label: the lookup throws when the switch
    // shows the other word.
    fireEvent.click(screen.getByRole('button', { name: action === 'connect' ? 'Connect' : 'Disconnect' }));
    expect(controller.calls).toEqual([action]);
  });
});
