/*
 * Drives the background settings screen as a user would and checks what it shows, stores and asks
 * of the host. showScreen renders it with a faked always-on status and with the two actions,
 * opening the system settings and applying LAN sharing, replaced by recorders. Tests then tap
 * controls found by role and accessible name, and read the outcome from the preference store, the
 * recorded calls and the visible text. Taps go through a helper that lets pending asynchronous
 * work finish first, so assertions can follow directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import type { PreferenceValue } from '../platform/preferences';
import { FakeChannels } from '../testing/fake_channels';
import { phoneVpnChannel } from '../testing/fake_vpn_channel';
import { captureDebugLog } from '../testing/log_capture';
import { renderPreview } from '../testing/preview_test_support';
import { lanSharingApplyProvider, openSystemVpnSettingsProvider } from './background_actions';
import { BackgroundScreen } from './background_screen';

interface AlwaysOn {
  readonly alwaysOn: boolean;
  readonly lockdown: boolean;
}

/**
 * Omitted fields fall back to an English Android phone profile with nothing stored, always-on and
 * lockdown both off, and an apply action that succeeds.
 */
interface Setup {
  readonly lang?: 'en' | 'ru';
  readonly profile?: StartupProfile;
  readonly stored?: Readonly<Record<string, PreferenceValue>>;
  readonly alwaysOn?: AlwaysOn;
  /** What the user sets in the system's VPN settings; null: they do not open. */
  readonly setInSettings?: AlwaysOn | null;
  readonly applyFails?: boolean;
}

async function showScreen(setup: Setup = {}) {
  const channels = new FakeChannels();
  const vpn = channels.method(vpnChannel);
  // Kept in a variable because the channel handler reads it at each call: a change made in the
  // faked system settings shows up only when the screen asks for the status again.
  let alwaysOn = setup.alwaysOn ?? { alwaysOn: false, lockdown: false };
  vpn.on('getAlwaysOnVpnStatus', () => alwaysOn);
  const opened: boolean[] = [];
  // What the rebuild saw stored when it ran, one entry per run.
  const applied: PreferenceValue[] = [];
  const view = renderPreview(() => <BackgroundScreen />, {
    lang: setup.lang ?? 'en',
    stored: setup.stored ?? {},
    overrides: [
      hostProfileProvider.overrideWithValue(setup.profile ?? 'android'),
      vpnChannelProvider.overrideWithValue(phoneVpnChannel(channels)),
      openSystemVpnSettingsProvider.overrideWithValue(async () => {
        // Undefined and null differ here: undefined means the settings open and the user leaves
        // the status as it is, null means they do not open at all.
        const change = setup.setInSettings === undefined ? alwaysOn : setup.setInSettings;
        opened.push(change !== null);
        if (change === null) return false;
        alwaysOn = change;
        return true;
      }),
      lanSharingApplyProvider.overrideWithValue(async () => {
        // Reads the store at the moment the action runs, so the entry shows whether the choice was
        // stored before the rebuild. It is pushed ahead of the throw, so a failing run is recorded
        // too. The view is already assigned by then, as the action runs only on a tap.
        applied.push(view.store.snapshot().lan_proxy_sharing ?? 'unset');
        if (setup.applyFails) throw new Error('tunnel did not come back');
      }),
    ],
  });
  await settle();
  return { ...view, vpn, opened, applied };
}

/**
 * A zero timeout lets the promise callbacks already queued run first, and act applies the React
 * updates they cause before the test goes on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const switchNamed = (name: string) => screen.getByRole('switch', { name });
/**
 * A query rather than a get, so a closed dialog gives null instead of throwing. The title is the
 * English one, so this finds nothing on a Russian screen.
 */
const lanDialog = () => screen.queryByRole('dialog', { name: 'Share the tunnel?' });
const snackBar = () => screen.getByRole('status').textContent;

async function tap(element: HTMLElement) {
  fireEvent.click(element);
  await settle();
}

let log: ReturnType<typeof captureDebugLog> | null = null;
// Runs after a failed test as well, so a log capture does not stay active into the next one.
afterEach(() => {
  log?.stop();
  log = null;
});

describe('BackgroundScreen', () => {
  it.each<[StartupProfile, boolean]>([
    ['android', true],
    ['android_tv', true],
    ['linux', false],
  ])('on %s shows its cards, the kill-switch card only on Android (%s)', async (profile, killSwitch) => {
    await showScreen({ profile });
    expect(screen.getByRole('heading', { level: 1, name: 'Background' })).toBeTruthy();
    expect(switchNamed('Connect automatically')).toBeTruthy();
    // The comparison turns presence into a boolean, so one assertion covers both the profiles that
    // show the card and the one that does not.
    expect(screen.queryByRole('switch', { name: "Don't let the connection go" }) !== null).toBe(killSwitch);
    const connection = screen.getByRole('region', { name: 'Connection' });
    expect(
      within(connection)
        .getAllByRole('switch')
        .map((each) => each.getAttribute('aria-label')),
    ).toEqual(['Keep running on exit', 'Share tunnel to local network']);
    // textContent joins a row's title and description without a space, hence 'NeverStays'.
    expect(screen.getAllByRole('radio').map((row) => row.textContent)).toEqual([
      'NeverStays active all the time. Best for push notifications and calls.',
      'BalancedPause only when the phone sleeps deeply. A good middle ground.',
      'AlwaysPause when the screen turns off. Saves the most battery, but push may be delayed.',
    ]);
  });

  // The stored value 'lazy' is the choice labelled Balanced. Each switch starts from a known state
  // and is flipped once, so a write that landed under another switch's key would show in the final
  // snapshot.
  it('shows the stored choices and writes each switch to its own key', async () => {
    const { store } = await showScreen({
      stored: { auto_connect: true, kill_switch: false, keep_vpn_on_exit: true, tunnel_sleep_mode: 'lazy' },
    });
    expect(switchNamed('Connect automatically').getAttribute('aria-checked')).toBe('true');
    expect(switchNamed('Keep running on exit').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { checked: true }).textContent).toContain('Balanced');
    await tap(switchNamed('Connect automatically'));
    await tap(switchNamed("Don't let the connection go"));
    await tap(switchNamed('Keep running on exit'));
    await tap(screen.getByRole('radio', { name: /^Always/ }));
    expect(store.snapshot()).toMatchObject({
      auto_connect: false,
      kill_switch: true,
      keep_vpn_on_exit: false,
      tunnel_sleep_mode: 'always',
    });
    expect(screen.getByRole('radio', { checked: true }).textContent).toContain('Always');
  });

  it('tapping the current sleep mode writes it again', async () => {
    const { store } = await showScreen({ stored: { tunnel_sleep_mode: 'lazy' } });
    const writes: string[] = [];
    // Installed after the screen has rendered, so the list holds only the writes that the tap
    // causes.
    store.writeBehaviour = async (key) => {
      writes.push(key);
    };
    await tap(screen.getByRole('radio', { name: /^Balanced/ }));
    expect(writes).toEqual(['tunnel_sleep_mode']);
    expect(store.snapshot()).toMatchObject({ tunnel_sleep_mode: 'lazy' });
  });

  describe('LAN sharing', () => {
    it('asks first; "Share" stores the choice and then rebuilds the tunnel', async () => {
      const { store, applied } = await showScreen();
      await tap(switchNamed('Share tunnel to local network'));
      expect(lanDialog()).not.toBeNull();
      // With the dialog still open, the rebuild must not have started.
      expect(applied).toEqual([]);
      await tap(within(lanDialog()!).getByRole('button', { name: 'Share' }));
      expect(lanDialog()).toBeNull();
      expect(store.snapshot()).toMatchObject({ lan_proxy_sharing: true });
      // The value true proves the order: had the rebuild run before the write, the entry would be
      // 'unset'.
      expect(applied).toEqual([true]);
      expect(switchNamed('Share tunnel to local network').getAttribute('aria-checked')).toBe('true');
    });

    // The answers are functions because the dialog does not exist yet when this table is built;
    // each looks it up or sends its key once the dialog is open.
    it.each<[string, () => void]>([
      ['Cancel', () => fireEvent.click(within(lanDialog()!).getByRole('button', { name: 'Cancel' }))],
      ['Back', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ])('%s changes nothing: nothing stored, no rebuild, the switch stays off', async (_name, answer) => {
      const { store, applied } = await showScreen();
      await tap(switchNamed('Share tunnel to local network'));
      answer();
      await settle();
      expect(lanDialog()).toBeNull();
      // The key must be absent altogether: a stored false would also leave the switch off, but
      // would mean that declining had written something.
      expect(store.snapshot()).not.toHaveProperty('lan_proxy_sharing');
      expect(applied).toEqual([]);
      expect(switchNamed('Share tunnel to local network').getAttribute('aria-checked')).toBe('false');
    });

    it('turning it off asks nothing, stores false and rebuilds', async () => {
      const { store, applied } = await showScreen({ stored: { lan_proxy_sharing: true } });
      await tap(switchNamed('Share tunnel to local network'));
      expect(lanDialog()).toBeNull();
      expect(store.snapshot()).toMatchObject({ lan_proxy_sharing: false });
      expect(applied).toEqual([false]);
    });

    // Sharing starts switched on, so the tap turns it off and no dialog comes in between; that
    // lets the same steps serve both languages.
    it.each<['en' | 'ru', string, string]>([
      ['en', 'Share tunnel to local network', 'Failed to connect'],
      ['ru', 'Раздавать туннель в локальную сеть', 'Не удалось подключиться'],
    ])('a failing rebuild is logged and told, and the choice stays stored (%s)', async (lang, name, text) => {
      log = captureDebugLog();
      const { store, applied } = await showScreen({
        lang,
        stored: { lan_proxy_sharing: true },
        applyFails: true,
      });
      await tap(switchNamed(name));
      expect(applied).toEqual([false]);
      expect(snackBar()).toBe(text);
      expect(log.lines.filter((line) => line.includes('background.lan_sharing_apply_failed'))).toHaveLength(
        1,
      );
      expect(log.lines.join('\n')).toContain('tunnel did not come back');
      // The failure does not roll the choice back: the store keeps false although the rebuild
      // threw.
      expect(store.snapshot()).toMatchObject({ lan_proxy_sharing: false });
    });
  });

  describe('always-on status', () => {
    // Lockdown decides first: the second row has always-on off and still reads as an active kill
    // switch. The always-on flag matters only when lockdown is off.
    it.each<[AlwaysOn, string]>([
      [{ alwaysOn: true, lockdown: true }, 'Kill switch is active (block without the tunnel).'],
      [{ alwaysOn: false, lockdown: true }, 'Kill switch is active (block without the tunnel).'],
      [{ alwaysOn: true, lockdown: false }, 'Always-on Tunnel is enabled for this app.'],
      [{ alwaysOn: false, lockdown: false }, 'Always-on Tunnel is not enabled.'],
    ])('%o reads "%s"', async (alwaysOn, text) => {
      await showScreen({ alwaysOn });
      expect(screen.getByText(text)).toBeTruthy();
    });

    it('shows what the user set in the system settings once they return', async () => {
      const { opened, vpn } = await showScreen({ setInSettings: { alwaysOn: true, lockdown: false } });
      // Counted before the tap, so the test checks for exactly one more request without depending
      // on how many the first rendering made.
      const asked = vpn.callsOf('getAlwaysOnVpnStatus').length;
      await tap(screen.getByRole('button', { name: 'Open Tunnel settings' }));
      expect(opened).toEqual([true]);
      expect(vpn.callsOf('getAlwaysOnVpnStatus')).toHaveLength(asked + 1);
      expect(screen.getByText('Always-on Tunnel is enabled for this app.')).toBeTruthy();
    });

    it('asks the status again when the settings do not open', async () => {
      // Nothing changes in the settings here, so the extra request is the only sign that the
      // screen asks again after a false answer; the text still reports always-on as off.
      const { opened, vpn } = await showScreen({ lang: 'ru', setInSettings: null });
      const asked = vpn.callsOf('getAlwaysOnVpnStatus').length;
      await tap(screen.getByRole('button', { name: 'Открыть настройки туннеля' }));
      expect(opened).toEqual([false]);
      expect(vpn.callsOf('getAlwaysOnVpnStatus')).toHaveLength(asked + 1);
      expect(screen.getByText('Постоянный туннель не включён.')).toBeTruthy();
    });
  });
});
