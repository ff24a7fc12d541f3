/*
 * Renders the routing screen with its outside dependencies replaced: rules in memory, an empty app
 * catalog, a connection moved by hand and a fixed set of server exclusions. The routing controller
 * is not overridden, so a tap runs through the screen and that controller down to MemoryRules and
 * back to the toasts or the notice. Tests change failWrites or the connection after showScreen has
 * settled, and settle again after a write, because reads and writes finish asynchronously.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
} from '../../../protocol/native_core/records_capability';
import { capabilityFlagsProvider } from '../capability/capability_providers';
import type { Ref } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { installedAppsCatalogProvider } from '../routing/installed_apps_catalog';
import type { PerAppVpnMode } from '../routing/per_app_vpn_mode';
import {
  type RoutingDomainList,
  type RoutingRules,
  routingRulesStoreProvider,
} from '../routing/routing_rules_store';
import { serverMandatoryExcludeFetcherProvider } from '../routing/server_mandatory_exclude_fetcher';
import { captureDebugLog } from '../testing/log_capture';
import { renderPreview } from '../testing/preview_test_support';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { RoutingDomainsScreen } from './routing_domains_screen';

class IdleConnection extends VpnConnectionController {
  /**
   * Starts from the initial state instead of the real build, so no tunnel is needed; the phase and
   * session start move when a test calls show.
   */
  override build(_ref: Ref): VpnConnectionState {
    return VpnConnectionState.initial;
  }

  /** Moves the connection as the real controller does, one emission at a time. */
  show(change: Partial<ConstructorParameters<typeof VpnConnectionState>[0]>): void {
    this.state = this.state.copyWith(change);
  }
}

const supported = new CapabilitySupportDto_Supported();

/** Rules kept in memory; writes fail while `failWrites` is set, leaving what was stored. */
class MemoryRules {
  failWrites = false;
  constructor(public rules: RoutingRules) {}
  read = async () => this.rules;
  writeDomains = async (list: RoutingDomainList, domains: readonly string[]) => {
    // Throws before the assignment, so a failed write leaves the rules untouched, which the tests
    // check afterwards. The method is async, so the caller sees a rejected promise, not a
    // synchronous throw.
    if (this.failWrites) throw new Error('disk full');
    this.rules = { ...this.rules, [list]: domains };
  };
  writeMode = async (mode: PerAppVpnMode) => {
    if (this.failWrites) throw new Error('disk full');
    this.rules = { ...this.rules, mode };
  };
  writePackages = async (packages: readonly string[]) => {
    if (this.failWrites) throw new Error('disk full');
    this.rules = { ...this.rules, packages };
  };
}

async function showScreen(options: {
  lang?: 'en' | 'ru';
  exclusions?: readonly string[];
  force?: string[];
  connection?: IdleConnection;
}) {
  // The stored mode is off in these tests, so an Exclude scope in the summary has to come from the
  // server's exclusions.
  const rules = new MemoryRules({ bypass: [], force: options.force ?? [], mode: 'off', packages: [] });
  const view = renderPreview(() => <RoutingDomainsScreen />, {
    lang: options.lang ?? 'en',
    overrides: [
      hostProfileProvider.overrideWithValue('android'),
      capabilityFlagsProvider.overrideWithValue(
        new CapabilityFlagsDto(supported, true, supported, supported, supported),
      ),
      vpnConnectionControllerProvider.overrideWith(() => options.connection ?? new IdleConnection()),
      routingRulesStoreProvider.overrideWithValue(rules),
      installedAppsCatalogProvider.overrideWithValue({
        listApps: async () => [],
        iconBase64: async () => '',
      }),
      serverMandatoryExcludeFetcherProvider.overrideWithValue(async () => new Set(options.exclusions ?? [])),
    ],
  });
  // Lets the first reads finish; without it a test could tap before the stored rules are on
  // screen.
  await settle();
  return { ...view, rules };
}

/**
 * A zero timer fires after the promise callbacks already queued, and act applies the React updates
 * they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The region is found by its name in either language, and its texts are compared as a whole list,
 * so an extra or misordered toast fails the test.
 */
const toasts = () =>
  within(screen.getByRole('region', { name: /Notifications|Уведомления/ }))
    .queryAllByText(/./)
    .map((node) => node.textContent);

describe('RoutingDomainsScreen', () => {
  // The counts 1, 3 and 5 hit the one, few and many plural categories of Russian. English has just
  // one and other, so its lines for 3 and 5 differ in the number alone.
  it.each<['en' | 'ru', number, string]>([
    [
      'en',
      1,
      'All apps go through the tunnel except 1 app that connects directly, set by the service or by you',
    ],
    [
      'en',
      3,
      'All apps go through the tunnel except 3 apps that connect directly, set by the service or by you',
    ],
    [
      'en',
      5,
      'All apps go through the tunnel except 5 apps that connect directly, set by the service or by you',
    ],
    [
      'ru',
      1,
      'Через туннель идут все приложения, кроме 1 приложения — оно работает напрямую по правилам сервиса или вашему выбору',
    ],
    [
      'ru',
      3,
      'Через туннель идут все приложения, кроме 3 приложений — они работают напрямую по правилам сервиса или вашему выбору',
    ],
    [
      'ru',
      5,
      'Через туннель идут все приложения, кроме 5 приложений — они работают напрямую по правилам сервиса или вашему выбору',
    ],
  ])('in %s, %i apps the server excludes read as the Exclude scope', async (lang, count, line) => {
    await showScreen({ lang, exclusions: Array.from({ length: count }, (_, index) => `com.app${index}`) });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('a remove whose write fails says so after the Removed toast', async () => {
    const log = captureDebugLog();
    const view = await showScreen({ force: ['a.com'] });
    view.rules.failWrites = true;
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'a.com' }));
    });
    await settle();
    // The Removed toast appears before the write is known to have failed, so both texts are
    // expected, in this order.
    expect(toasts()).toEqual(['Removed a.com', "Couldn't save the change. Try again."]);
    expect(view.rules.rules.force).toEqual(['a.com']);
    log.stop();
  });

  it('an add whose write fails, after a tap outside the sheet, shows the error instead of Added', async () => {
    const log = captureDebugLog();
    const view = await showScreen({ lang: 'ru' });
    view.rules.failWrites = true;
    const forced = screen.getByRole('region', { name: 'Через туннель' });
    await act(async () => {
      fireEvent.click(within(forced).getByRole('button', { name: 'Добавить' }));
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Через туннель' }), { target: { value: 'x.org' } });
    // The hidden element directly under the route is the area outside the sheet. Clicking it
    // closes the sheet without the Add button, and the typed x.org must still reach the write.
    await act(async () => {
      fireEvent.click(
        view.container.querySelector('[data-route="routing_add_domain"] > [aria-hidden="true"]')!,
      );
    });
    await settle();
    // An add waits for its write before it announces anything, unlike a remove, so the error
    // stands alone.
    expect(toasts()).toEqual(['Не удалось сохранить изменение. Попробуйте ещё раз.']);
    expect(view.rules.rules.force).toEqual([]);
    log.stop();
  });
  it('the reconnect notice goes once the running session has started after the change', async () => {
    const connection = new IdleConnection();
    await showScreen({ force: ['a.com'], connection });
    // Active without a start time is the gap in which a session runs but its start is not yet
    // known, so the change made next has to show the notice.
    act(() => connection.show({ phase: 'active', sessionStartedAt: null }));
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'a.com' }));
    });
    await settle();
    expect(screen.queryByText('Reconnect to apply your routing changes')).not.toBeNull();
    // The session's start is stamped after the phase turned active, with nothing else changing.
    act(() => connection.show({ sessionStartedAt: new Date(Date.now() + 1_000) }));
    // The start is stamped one second ahead of now, thus later than the tap's change, so the
    // session counts as started with the new rules.
    expect(screen.queryByText('Reconnect to apply your routing changes')).toBeNull();
  });
});
