/*
 * Runs the app's own checks and the site probes, shows them as rows, and lets the user send the
 * result to support or keep and save a debug log. One SupportChecksRun per container holds all
 * check results; the section redraws from its store, starts the first round after the next frame
 * and disposes the run on closing. When the core checks end with a failure, shareDiagnostics turns
 * that same run into a report and sends it after one or two dialogs. Answers that come back after
 * closing are dropped, through the `shown` flag or context.mounted(), before they reach the
 * screen.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { probeHttpReachable } from '../connection/probe_http';
import {
  type DebugLogChannel,
  endDebugLogSession,
  restoreDebugLogSession,
  startDebugLogSession,
} from '../diagnostics/debug_log_session_preferences';
import { diagnosticsConsentProvider } from '../diagnostics/diagnostics_consent';
import { DiagnosticsSettingsSection } from '../diagnostics/diagnostics_settings_section';
import { startErrorReportingNow } from '../diagnostics/error_reporting_start';
import {
  buildSupportDiagnosticsReport,
  diagnosticsReportSubmitterProvider,
} from '../diagnostics/support_diagnostics_report';
import { subscriptionStatusProvider } from '../gate/subscription_status';
import { useExternalStore } from '../lib/external_store';
import { AsyncValue, type ProviderContainer, useContainer, useListen } from '../lib/providers';
import { supportIdProvider, vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider, isDesktopProfile } from '../native/native_wiring';
import { afterNextFrame } from '../navigation/first_frame';
import { debugLogEvent } from '../observability/debug_log';
import {
  httpClientProvider,
  platformServicesProvider,
  preferencesStoreProvider,
} from '../platform/platform_providers';
import { tokenStoreProvider } from '../session/token_store';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { DiagRow } from '../support/diag_row';
import { SupportCard } from '../support/support_card';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { AppSwitch } from '../ui/app_switch';
import { showAppSnackBar, type UiContext, useUiContext } from '../ui/ui_context';
import styles from './diagnostics_screen.module.css';
import { type DiagnosticsScreenTexts, diagnosticsScreenTexts } from './diagnostics_screen_texts';
import { PROBED_SITES, siteProbeUrlsProvider } from './site_probes';
import { CORE_CHECKS, type CoreCheck, SupportChecksRun } from './support_checks_run';

/** The suggested name of a saved debug log. */
export const DEBUG_LOG_FILE_NAME = 'mossglimmer-debug.log';

function coreLabel(texts: DiagnosticsScreenTexts, check: CoreCheck): string {
  switch (check) {
    case 'vpnPermission':
      return texts.coreVpnPermission;
    case 'auth':
      return texts.coreAuth;
    case 'subscription':
      return texts.coreSubscription;
    case 'config':
      return texts.coreConfig;
    default:
      // Fails to compile when CORE_CHECKS gains a name that has no label here.
      return check satisfies never;
  }
}

/** The four checks of the app's own state, read where they are kept. */
export function coreCheckOf(container: ProviderContainer): (check: CoreCheck) => Promise<boolean | null> {
  // No branch catches its own failure: SupportChecksRun turns a rejection into false, which marks
  // the row as an error. The providers are read inside the returned function, so each round sees
  // their current values.
  return async (check) => {
    switch (check) {
      case 'vpnPermission':
        // A desktop asks no system permission for its tunnel: there is nothing to check.
        if (isDesktopProfile(container.read(hostProfileProvider))) return null;
        return container.read(vpnChannelProvider).isVpnPermissionGranted();
      case 'auth': {
        const token = await container.read(tokenStoreProvider).readAccessToken();
        // Only the presence of a token is tested, and an empty one counts as missing; whether the
        // backend still accepts it is not asked here.
        return token !== null && token !== '';
      }
      case 'subscription':
        // The row stays on checking until this future settles; an inactive subscription and a
        // rejected future both end as a failure.
        return (await container.read(subscriptionStatusProvider.future)).isActive;
      case 'config':
        // Only null fails the check; what a returned config contains is not looked at.
        return (
          (await container.read(subscriptionConfigSourceProvider).fetchPreparedConfigOrCached()) !== null
        );
      default:
        return check satisfies never;
    }
  };
}

/**
 * The lower half of the diagnostics: the app's own checks and the site probes with the report to
 * support, the 24-hour debug log, and the diagnostics consent. `busy` is the screen's own refresh.
 */
export function SupportDiagnosticsSection(props: {
  /**
   * Drawn in the first card above the core check rows, so both sets of rows read as one list.
   */
  readonly tiles: ReactNode;
  /**
   * Called by the button that checks again, right after this section's own round has started; a
   * rejection is logged here and leaves that round alone.
   */
  readonly onRerun: () => Promise<void>;
  readonly busy: boolean;
}): ReactNode {
  const context = useUiContext();
  const texts = diagnosticsScreenTexts(context.l10n);
  const container = useContainer();
  // The results and the numbering of rounds live inside this object, so it has to outlast a
  // render: made anew each time, it would put every row back to pending.
  const checks = useMemo(() => {
    const urls = container.read(siteProbeUrlsProvider);
    const http = container.read(httpClientProvider);
    return new SupportChecksRun(
      {
        coreCheck: coreCheckOf(container),
        // Relies on the URL map having an entry for each key in PROBED_SITES, as the keys of the
        // run come from that list.
        probeSite: (key) => probeHttpReachable(urls.get(key)!, http),
      },
      PROBED_SITES.map((site) => site.key),
    );
  }, [container]);
  const state = useExternalStore(checks.store);
  // Keeps its initial value until the id arrives, and also when the lookup fails; a report takes
  // whatever it holds at the moment of the click.
  const [supportId, setSupportId] = useState('');
  const [logging, setLogging] = useState(false);
  const [logPath, setLogPath] = useState<string | null>(null);
  const channel: DebugLogChannel = container.read(vpnChannelProvider);
  const preferences = container.read(preferencesStoreProvider);
  const profile = container.read(hostProfileProvider);
  // Locks both buttons while either kind of round is open. Site probes do not count towards
  // `running`, so the buttons can unlock while site rows are still checking; a report made then
  // leaves those sites out.
  const busy = state.running || props.busy;
  const offersLogFile = profile === 'android' || isDesktopProfile(profile);

  // The host names the log only once a line is in it; a check round or a connect may write the first.
  const pathAsks = useRef(0);
  const refreshLogPath = () => {
    if (!offersLogFile) return;
    // Only the latest question may set the path. If questions 1 and 2 overlap and 2 is answered
    // first, answer 1 then finds the counter at 2 and is dropped, so an older path cannot replace
    // a newer one.
    const ask = ++pathAsks.current;
    channel.getDebugLogFilePath().then(
      (path) => {
        if (ask === pathAsks.current && context.mounted()) setLogPath(path);
      },
      (error: unknown) => debugLogEvent('diagnostics.debug_log_path_failed', {}, error),
    );
  };
  // Tells the end of a round from the first render, since `running` is false in both. On opening
  // the ref is false and nothing is asked; after a round it is still true when `running` has
  // turned false, and the path is asked for.
  const wasRunning = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on the end of each check round only
  useEffect(() => {
    if (wasRunning.current && !state.running) refreshLogPath();
    wasRunning.current = state.running;
  }, [state.running]);
  useListen(tunnelPhaseProvider, (previous, next) => {
    // Phases between the two are skipped, and so is a repeat of the same phase.
    if (previous !== next && (next === 'active' || next === 'idle')) refreshLogPath();
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the section opens
  useEffect(() => {
    // Belongs to this one opening of the section; the cleanup clears it, and the callbacks below
    // look at it before they set state.
    let shown = true;
    container
      .read(supportIdProvider)
      .get()
      .then(
        (id) => {
          if (shown) setSupportId(id);
        },
        (error: unknown) => debugLogEvent('diagnostics.support_id_failed', {}, error),
      );
    restoreDebugLogSession(preferences, channel, new Date()).then(
      (restored) => {
        if (!shown) return;
        setLogging(restored.on);
        setLogPath(restored.path);
      },
      (error: unknown) => debugLogEvent('diagnostics.debug_log_restore_failed', {}, error),
    );
    // Lets the section appear with pending rows before the checks begin. The section may close
    // before that frame comes, hence the test of `shown`.
    afterNextFrame(() => {
      if (shown) checks.start();
    });
    // Nothing in flight is cancelled: requests run to their end, but the disposed run ignores
    // their results and `shown` keeps the id and the log state from being set.
    return () => {
      shown = false;
      checks.dispose();
    };
  }, []);

  // The two rounds are independent. The run sets its rows to checking before it returns, so `busy`
  // turns true even if the screen's own refresh ends at once or fails.
  const runAll = () => {
    checks.start();
    props.onRerun().catch((error: unknown) => debugLogEvent('diagnostics.refresh_failed', {}, error));
  };

  // The switch moves before the session call settles, so the tap shows immediately. The log path
  // is asked for again after a success as well as after a failure.
  const setDebugLogs = async (on: boolean) => {
    setLogging(on);
    try {
      if (on) await startDebugLogSession(preferences, channel, new Date());
      else await endDebugLogSession(preferences, channel);
    } catch (error) {
      debugLogEvent('diagnostics.debug_log_switch_failed', {}, error);
    }
    refreshLogPath();
  };

  const saveLog = async (path: string) => {
    const { files, saveDialog } = container.read(platformServicesProvider);
    let saved: string | null;
    try {
      const bytes = await files.readBytes(path);
      // Thrown inside the try so that a missing file takes the same way out as a failed read or
      // save: one log event and one message.
      if (bytes === null) throw new Error('the debug log is gone');
      saved = await saveDialog.saveFile({ bytes, suggestedName: DEBUG_LOG_FILE_NAME });
    } catch (error) {
      debugLogEvent('diagnostics.debug_log_save_failed', {}, error);
      if (context.mounted()) showAppSnackBar(context, texts.logSaveFailed);
      return;
    }
    // A null from the save dialog means no file was written, so neither the success nor the
    // failure message appears.
    if (saved !== null && context.mounted()) showAppSnackBar(context, texts.logSaved);
  };

  return (
    <>
      <SupportCard title={texts.checksTitle}>
        {props.tiles}
        {CORE_CHECKS.map((check) => {
          // Never undefined: the run fills its map from CORE_CHECKS when it is made and again at
          // each start, and later only replaces entries.
          const row = state.core.get(check)!;
          return (
            <DiagRow
              key={check}
              label={coreLabel(texts, check)}
              state={row.state}
              notApplicable={row.notApplicable}
            />
          );
        })}
        <p className={styles.secondary}>{texts.checksHint}</p>
        {checks.reportable && (
          <button
            type="button"
            className={styles.button}
            data-mg-stop-row=""
            disabled={busy}
            onClick={() => void shareDiagnostics(context, container, texts, checks, supportId)}
          >
            {texts.sendToSupport}
          </button>
        )}
        <button type="button" className={styles.button} data-mg-stop-row="" disabled={busy} onClick={runAll}>
          {busy ? texts.checking : texts.checkAgain}
        </button>
      </SupportCard>
      <SupportCard title={texts.sitesTitle}>
        {PROBED_SITES.map((site) => {
          // Present for the same reason as the core rows: the run was given the keys of this very
          // list.
          const row = state.sites.get(site.key)!;
          return (
            <DiagRow
              key={site.key}
              label={site.name}
              icon={site.icon}
              state={row.state}
              notApplicable={row.notApplicable}
            />
          );
        })}
      </SupportCard>
      <SupportCard sectionLabel={texts.debugLogs.toLocaleUpperCase(context.l10n.localeName)}>
        <div className={styles.switchRow} data-mg-stop-row="">
          <p className={styles.switchLabel}>{texts.enableDebugLogging}</p>
          <AppSwitch
            value={logging}
            semanticLabel={texts.enableDebugLogging}
            onChanged={(next) => void setDebugLogs(next)}
          />
        </div>
        <p className={styles.secondary}>{texts.debugLogsBody}</p>
        {offersLogFile && (
          <button
            type="button"
            className={styles.button}
            data-mg-stop-row=""
            disabled={logPath === null}
            onClick={logPath === null ? undefined : () => void saveLog(logPath)}
          >
            {logPath === null ? texts.noLogFile : texts.saveLog}
          </button>
        )}
      </SupportCard>
      <DiagnosticsSettingsSection />
    </>
  );
}

/**
 * Shared by the preview and the consent dialog, so that in both the confirm button is the one that
 * closes with true.
 */
function dialogActions(
  close: (answer: boolean) => void,
  cancel: string,
  confirm: string,
): readonly ReactNode[] {
  return [
    <button key="cancel" type="button" className={styles.cancel} onClick={() => close(false)}>
      {cancel}
    </button>,
    <button key="confirm" type="button" className={styles.confirm} onClick={() => close(true)}>
      {confirm}
    </button>,
  ];
}

/** The preview, consent when it is missing, then the send; every step ends the flow on a no. */
async function shareDiagnostics(
  context: UiContext,
  container: ProviderContainer,
  texts: DiagnosticsScreenTexts,
  checks: SupportChecksRun,
  supportId: string,
): Promise<void> {
  const navigator = context.navigator;
  if (navigator === null) return;
  // Built once, before the preview, and the same string is sent at the end. A site that answers
  // while a dialog is open therefore changes the rows on screen but not the report the user has
  // read.
  const report = buildSupportDiagnosticsReport(new Date(), checks.reportChecks(), supportId);
  const send = await showAppDialog<boolean>(
    navigator,
    (close) => (
      <AppDialog title={texts.previewTitle} actions={dialogActions(close, texts.cancel, texts.send)}>
        <pre className={styles.report} data-testid="diagnostics-report">
          {report}
        </pre>
      </AppDialog>
    ),
    { name: 'diagnostics-report-preview' },
  );
  // Anything but an explicit true stops here, so a dialog closed without an answer counts as a no.
  if (send !== true || !context.mounted()) return;
  const consent = AsyncValue.valueOrNull(container.read(diagnosticsConsentProvider));
  // Consent that has no value yet, or could not be read, is asked for just like a withdrawn one;
  // any other state goes straight to sending.
  if (consent === null || consent.isExplicitlyWithdrawn) {
    const turnOn = await showAppDialog<boolean>(
      navigator,
      (close) => (
        <AppDialog
          title={texts.consentTitle}
          actions={dialogActions(close, texts.cancel, texts.turnOnAndSend)}
        >
          <p className={styles.secondary}>{texts.consentBody}</p>
        </AppDialog>
      ),
      { name: 'diagnostics-report-consent' },
    );
    if (turnOn !== true || !context.mounted()) return;
    // The grant is awaited before error reporting starts. If the screen closes in between, the
    // grant stands, but the flow ends without a send.
    await container.read(diagnosticsConsentProvider.notifier).grant();
    if (!context.mounted()) return;
    await startErrorReportingNow(container);
  }
  const sent = await container.read(diagnosticsReportSubmitterProvider)(report);
  if (context.mounted()) showAppSnackBar(context, sent ? texts.reportSent : texts.reportFailed);
}
