/*
 * Renders the support section, and then the whole screen, over fake host, session and submit
 * services, and drives them through roles and labels as a user would. renderSection builds the
 * fakes and returns them, so a test can change what the host answers midway and inspect the calls
 * afterwards. The section tests cover sending the report, consent, saving the log and the debug
 * logging session. The screen test holds each refresh open to look at the tiles while a check
 * runs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ConnectionFacts } from '../connection/connection_facts';
import {
  ConnectionFactsController,
  connectionFactsProvider,
} from '../connection/connection_facts_controller';
import { diagnosticsReportSubmitterProvider } from '../diagnostics/support_diagnostics_report';
import { subscriptionStatusProvider } from '../gate/subscription_status';
import type { Override } from '../lib/providers';
import { supportIdProvider, vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import type { VpnChannel } from '../native/vpn_channel';
import { platformServicesProvider } from '../platform/platform_providers';
import type { SupportId } from '../platform/support_id';
import type { TokenStore } from '../session/token_store';
import { tokenStoreProvider } from '../session/token_store';
import type { SubscriptionConfigSource } from '../subscription/subscription_config_source';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { createFakePlatform } from '../testing/fake_platform';
import { renderPreview } from '../testing/preview_test_support';
import { DiagnosticsScreen } from './diagnostics_screen';
import { SupportDiagnosticsSection } from './support_diagnostics_section';

/**
 * Waits 20 ms of real time inside act, so that chained promises and short timers finish and React
 * applies their updates before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
const LOG_PATH = '/fake/private/logs/debug.log';

/** The section over fakes: permission denied (so the report is offered), the rest passing. */
function renderSection(
  options: {
    stored?: Record<string, string | boolean | number>;
    submitted?: boolean;
    logPath?: string | null;
    build?: () => ReactNode;
    overrides?: readonly Override[];
  } = {},
) {
  // The refused VPN permission is the one core check that fails by default, which is what makes
  // "Send to support" appear without further setup.
  const fake = createFakePlatform({ profile: 'android' });
  // As the host: the log's path until the log is cleared, then none.
  let logPath = options.logPath === undefined ? LOG_PATH : options.logPath;
  const channel = {
    isVpnPermissionGranted: vi.fn(async () => false),
    setDebugLoggingEnabled: vi.fn(async (_on: boolean) => {}),
    clearDebugLog: vi.fn(async () => {
      // Later calls of getDebugLogFilePath read this same variable, so they answer null once the
      // log is cleared.
      logPath = null;
    }),
    getDebugLogFilePath: vi.fn(async (): Promise<string | null> => logPath),
  };
  // Answers true unless the test says otherwise; false plays a report that was not taken.
  const submit = vi.fn(async (_report: string) => options.submitted ?? true);
  const build =
    options.build ?? (() => <SupportDiagnosticsSection tiles={null} onRerun={async () => {}} busy={false} />);
  // The test's own overrides are listed last, so they replace a default for the same provider, as
  // the token store test below relies on.
  const view = renderPreview(build, {
    ...(options.stored ? { stored: options.stored } : {}),
    overrides: [
      platformServicesProvider.overrideWithValue(fake.platform),
      hostProfileProvider.overrideWithValue('android'),
      vpnChannelProvider.overrideWithValue(channel as unknown as VpnChannel),
      supportIdProvider.overrideWithValue({ get: async () => 'MG-1A2B-3C4D' } as unknown as SupportId),
      tokenStoreProvider.overrideWithValue({
        readAccessToken: async () => 'token',
      } as unknown as TokenStore),
      subscriptionStatusProvider.overrideWithValue({ isActive: true, expiresAt: '', failure: null }),
      subscriptionConfigSourceProvider.overrideWithValue({
        fetchPreparedConfigOrCached: async () => 'mode: rule\n',
      } as unknown as SubscriptionConfigSource),
      diagnosticsReportSubmitterProvider.overrideWithValue(submit),
      ...(options.overrides ?? []),
    ],
  });
  return { ...view, fake, channel, submit };
}

/**
 * Goes as far as pressing Send in the preview. What follows depends on consent: the report is
 * submitted, or the consent question opens, so callers assert that themselves.
 */
async function openPreviewAndSend(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'Send to support' }));
  await settle();
  const preview = screen.getByRole('dialog', { name: 'This is what will be sent' });
  // Fixes the head of the report and its order: header lines, the core checks, then the sites. The
  // time is matched loosely and the pattern is open at the end, so the lines after the first site
  // are not compared.
  expect(within(preview).getByTestId('diagnostics-report').textContent).toMatch(
    /^diagnostics_report\nsource=support_screen\nat=\S+Z\nsupport_id=MG-1A2B-3C4D\nvpnPermission=fail\nauth=pass\nsubscription=pass\nconfig=pass\nsite\.instagram=fail/,
  );
  fireEvent.click(within(preview).getByRole('button', { name: 'Send' }));
  await settle();
}

describe('SupportDiagnosticsSection', () => {
  it.each([
    [true, 'Report sent'],
    [false, 'Report could not be sent'],
  ])('sends the previewed report; a client answering %s shows "%s"', async (taken, message) => {
    const { submit } = renderSection({ submitted: taken });
    await settle();
    await openPreviewAndSend();
    // Index 3 is the support_id line, after the title, source and time. Comparing the whole mapped
    // list also proves that submit was called exactly once.
    expect(submit.mock.calls.map(([report]) => report.split('\n')[3])).toEqual(['support_id=MG-1A2B-3C4D']);
    expect(screen.getByRole('status').textContent).toBe(message);
  });

  it('a token store failing in any way marks the sign-in check failed, so the report is offered', async () => {
    // Permission is granted here, so the unreadable token is what leads to the report being
    // offered, not the default refusal.
    renderSection({
      overrides: [
        vpnChannelProvider.overrideWithValue({
          isVpnPermissionGranted: async () => true,
          setDebugLoggingEnabled: async () => {},
          clearDebugLog: async () => {},
          getDebugLogFilePath: async () => null,
        } as unknown as VpnChannel),
        tokenStoreProvider.overrideWithValue({
          readAccessToken: async () => {
            throw new TypeError('key store entry unreadable');
          },
        } as unknown as TokenStore),
      ],
    });
    await settle();
    // The parent's text joins the label and the state word without a space, hence "Signed
    // inProblem".
    expect(screen.getByText('Signed in').parentElement!.textContent).toBe('Signed inProblem');
    expect(screen.getByRole('button', { name: 'Send to support' })).toBeTruthy();
  });

  it('with consent withdrawn asks first: Cancel sends nothing, "Turn on and send" grants and sends', async () => {
    // Stores an explicit refusal. With nothing stored, as in the sending test above, the report
    // goes out without a question.
    const { submit, store } = renderSection({ stored: { diagnostics_consent_granted: false } });
    await settle();
    await openPreviewAndSend();
    const ask = screen.getByRole('dialog', { name: 'Turn on diagnostics sharing?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await settle();
    // Cancel must leave both sides alone: no submit call, and the stored refusal still false.
    expect([submit.mock.calls.length, store.snapshot().diagnostics_consent_granted]).toEqual([0, false]);
    // Starts again from the button, since cancelling ended the first attempt; the single call
    // counted below therefore belongs to this second one.
    await openPreviewAndSend();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on and send' }));
    await settle();
    expect([submit.mock.calls.length, store.snapshot().diagnostics_consent_granted]).toEqual([1, true]);
  });

  it('asks again once the consent is withdrawn on the card below', async () => {
    const { submit } = renderSection();
    await settle();
    await openPreviewAndSend();
    // Consent is on at this point, so this click withdraws it.
    fireEvent.click(screen.getByRole('switch', { name: 'Share diagnostics' }));
    await settle();
    await openPreviewAndSend();
    expect(screen.getByRole('dialog', { name: 'Turn on diagnostics sharing?' })).toBeTruthy();
    // Still 1 from the first send: the second report waits behind the question.
    expect(submit.mock.calls.length).toBe(1);
  });

  it('offers "Save log" only once the host names a log file, which a check round may have written', async () => {
    const { channel } = renderSection({ logPath: null });
    await settle();
    // Without a log the button carries the reason as its name and is disabled, so a lookup by
    // "Save log" finds nothing.
    const noFile = screen.getByRole('button', { name: 'No log file yet — connect first.' });
    expect((noFile as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Save log' })).toBeNull();
    // Logging switched on: the host has no line yet, so still nothing to save.
    fireEvent.click(screen.getByRole('switch', { name: 'Enable debug logging' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Save log' })).toBeNull();
    // Replaces the fake's answer for all later calls, as if the host had just written its first
    // line. The screen does not know yet; it takes the new check round below to ask again.
    channel.getDebugLogFilePath.mockResolvedValue(LOG_PATH);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect((screen.getByRole('button', { name: 'Save log' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('saves the log as "mossglimmer-debug.log"; a cancel shows nothing, an unreadable log says so', async () => {
    const { fake } = renderSection();
    await settle();
    const save = screen.getByRole('button', { name: 'Save log' });
    // The log's bytes must exist in the fake file system, because the path alone is enough to
    // enable the button but not to save.
    fake.files.files.set(LOG_PATH, new TextEncoder().encode('line\n'));
    // A null answer from the dialog stands for a cancelled save.
    fake.saveDialog.answer = null;
    fireEvent.click(save);
    await settle();
    // The status element is present but empty, so a cancel is neither a success nor an error
    // message.
    expect(screen.getByRole('status').textContent).toBe('');
    fake.saveDialog.answer = '/home/user/mossglimmer-debug.log';
    fireEvent.click(save);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Log saved');
    // Removes the file while the host still names its path, which makes the next save fail on
    // reading.
    fake.files.files.delete(LOG_PATH);
    fireEvent.click(save);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Failed to save log');
    // Three clicks but two requests: the unreadable log fails before a dialog is opened, so the
    // user is not asked for a place to save nothing.
    expect(fake.saveDialog.requests.map((request) => [request.suggestedName, request.filter])).toEqual([
      ['mossglimmer-debug.log', undefined],
      ['mossglimmer-debug.log', undefined],
    ]);
  });

  it('switching logging on stores an expiry 24 hours ahead before the host starts writing', async () => {
    const { channel, store } = renderSection({ logPath: null });
    await settle();
    // Taken before the click, so the difference measured below includes the time spent settling.
    const before = Date.now();
    fireEvent.click(screen.getByRole('switch', { name: 'Enable debug logging' }));
    await settle();
    const expiry = Date.parse(String(store.snapshot().debug_logs_expires_at));
    // 86,400,000 ms is 24 hours; one second of slack on either side absorbs the time the test
    // takes.
    expect(expiry - before).toBeGreaterThanOrEqual(86_400_000 - 1_000);
    expect(expiry - before).toBeLessThanOrEqual(86_400_000 + 1_000);
    expect([store.snapshot().debug_logs_enabled, channel.setDebugLoggingEnabled.mock.calls]).toEqual([
      true,
      [[true]],
    ]);
  });

  it('an expired session found on opening is ended: logging off, its log cleared, nothing to save', async () => {
    // The clock is not faked, so the stored expiry has to lie before the real current time for the
    // session to count as expired.
    const { channel, store } = renderSection({
      stored: { debug_logs_enabled: true, debug_logs_expires_at: '2026-01-01T00:00:00.000Z' },
    });
    await settle();
    // The full call list is compared: the host is told to stop once and is not switched on first.
    expect([channel.setDebugLoggingEnabled.mock.calls, channel.clearDebugLog.mock.calls.length]).toEqual([
      [[false]],
      1,
    ]);
    // The flag stays stored as false while the expiry key is gone altogether, which the "in" test
    // tells apart from a key kept with an empty value.
    expect([store.snapshot().debug_logs_enabled, 'debug_logs_expires_at' in store.snapshot()]).toEqual([
      false,
      false,
    ]);
    expect(screen.getByRole('switch', { name: 'Enable debug logging' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // Clearing the log made the fake host answer null for the path, so the save button falls back
    // to its disabled form.
    expect(
      (screen.getByRole('button', { name: 'No log file yet — connect first.' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
  });
});

/** Facts that stay at "nothing measured yet"; each refresh waits until the test ends it. */
class HeldFacts extends ConnectionFactsController {
  /**
   * One entry per refresh call, in call order, so index 0 is the refresh made on opening.
   */
  readonly refreshes: { end: (failure?: Error) => void }[] = [];

  override build(): ConnectionFacts {
    return ConnectionFacts.allFailed(new Date('2026-03-01T10:00:00Z'));
  }

  override refresh(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Ending without an argument resolves the refresh; passing an Error rejects it. Neither
      // changes the facts, so what differs on screen comes from the running state.
      this.refreshes.push({ end: (failure) => (failure === undefined ? resolve() : reject(failure)) });
    });
  }
}

describe('DiagnosticsScreen', () => {
  // Gives one entry per check: "checking" if the tile holds an aria-hidden element, otherwise its
  // whole text. The ids are listed here, so the result does not show the order of the tiles on
  // screen.
  const tileStates = () =>
    ['internet', 'dns', 'tunnel', 'serverReach', 'routing'].map((id) => {
      const tile = screen.getByTestId(`check-${id}`);
      return tile.querySelector('[aria-hidden="true"]') !== null ? 'checking' : tile.textContent;
    });

  it('checks on opening; with nothing measured five checks fail and a failed refresh keeps them', async () => {
    const facts = new HeldFacts();
    renderSection({
      build: () => <DiagnosticsScreen />,
      overrides: [connectionFactsProvider.overrideWith(() => facts)],
    });
    await settle();
    // No button was pressed: opening the screen alone started the refresh, and it stays open until
    // the test ends it.
    expect(tileStates()).toEqual(['checking', 'checking', 'checking', 'checking', 'checking']);
    expect(screen.getByText('Not enough data')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Checking…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => facts.refreshes[0]!.end());
    await settle();
    // Each string is label, state word and detail run together, for example "Tunnel", "Problem"
    // and "Nothing to measure yet".
    const failed = [
      'Internet connectionProblemNothing to measure yet',
      'Name resolution (DNS)ProblemNothing to measure yet',
      'TunnelProblemNothing to measure yet',
      'Server responseProblemNothing to measure yet',
      'Routing profileProblemNothing to measure yet',
    ];
    expect(tileStates()).toEqual(failed);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect(tileStates()[0]).toBe('checking');
    // The button started this refresh, so its rejection goes to the caller of onRerun and not to
    // the catch in the opening effect.
    await act(async () => facts.refreshes[1]!.end(new Error('probe host gone')));
    await settle();
    // The same texts as before the failure, and two refreshes in total: one from opening, one from
    // the button.
    expect([tileStates(), facts.refreshes.length]).toEqual([failed, 2]);
    expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
  });
});
