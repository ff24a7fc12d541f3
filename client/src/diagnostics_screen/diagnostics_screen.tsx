/*
 * Shows the diagnostics screen from one watched set of connection facts. On each render the facts
 * are turned into the five checks and the health result, so neither is stored and both follow a
 * refresh by themselves. The run function is the one way this screen starts a refresh: it is
 * called after opening and handed to the support section for its rerun button. While it runs, the
 * tiles show "checking", but the health card keeps showing the current facts.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { connectionFactsProvider } from '../connection/connection_facts_controller';
import { assessConnectionHealth, type ConnectionHealth } from '../connection/connection_health';
import { useRead, useWatch } from '../lib/providers';
import { afterNextFrame } from '../navigation/first_frame';
import { debugLogEvent } from '../observability/debug_log';
import { DiagRow, type DiagState } from '../support/diag_row';
import { SupportCard } from '../support/support_card';
import { moveAlongStopRows } from '../ui/focus_stop_rows';
import { SubBody } from '../ui/sub_body';
import { TvFocusBorder } from '../ui/tv_focus_border';
import { FocusNode } from '../ui/tv_focus_links';
import { useUiContext } from '../ui/ui_context';
import { type DiagnosticCheck, diagnosticChecksFrom } from './diagnostic_checks';
import { bandWord, checkDetail, checkLabel, factorLabel, factorValueText } from './diagnostic_wording';
import styles from './diagnostics_screen.module.css';
import { type DiagnosticsScreenTexts, diagnosticsScreenTexts } from './diagnostics_screen_texts';
import { SupportDiagnosticsSection } from './support_diagnostics_section';

/**
 * How the connection is doing: the health score, the five checks of the measured facts, then the
 * app's own checks and the report to support. Each opening measures the connection afresh.
 */
export function DiagnosticsScreen(): ReactNode {
  const context = useUiContext();
  const texts = diagnosticsScreenTexts(context.l10n);
  const facts = useWatch(connectionFactsProvider);
  const controller = useRead(connectionFactsProvider.notifier);
  // Created once per mounted screen, so the title keeps the same focus node across renders.
  const entry = useMemo(() => new FocusNode('diagnostics-entry'), []);
  const [running, setRunning] = useState(false);
  // Guards run alongside the state, because a state value is fixed for the render that created the
  // function: two calls before the next render would both read false. The ref changes at once.
  const runningRef = useRef(false);

  // One refresh at a time from here; the controller shares its own refresh among other callers.
  const run = async (): Promise<void> => {
    // A call during a refresh returns at once and starts nothing, so its promise resolves before
    // that refresh has ended.
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      // There is no catch here: a failed refresh reaches the caller after the finally block has
      // reset the flags, so the next attempt is possible.
      await controller.refresh();
    } finally {
      runningRef.current = false;
      // The refresh can outlast the screen, so the state is set just while it is still mounted.
      if (context.mounted()) setRunning(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the screen opens
  useEffect(() => {
    // The measuring waits until the next frame has passed, and the screen may be closed by then,
    // hence the mounted check first.
    afterNextFrame(() => {
      if (!context.mounted()) return;
      // Nobody awaits this first run, so its rejection is logged here; otherwise it would be
      // unhandled.
      run().catch((error: unknown) => debugLogEvent('diagnostics.refresh_failed', {}, error));
    });
  }, []);

  const checks = diagnosticChecksFrom(facts);
  const health = assessConnectionHealth(facts);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only bubbling arrow keys of the controls inside, for the remote
    <div className={styles.screen} onKeyDown={moveAlongStopRows} data-testid="diagnostics-screen">
      <SubBody gap={14}>
        {/* The title's own width, so the focus frame's growth stays inside the screen. */}
        <div className={styles.titleRow}>
          <TvFocusBorder focusNode={entry} autofocus label={texts.title} borderRadius={12}>
            <h1 className={styles.title}>{texts.title}</h1>
          </TvFocusBorder>
        </div>
        <HealthCard health={health} texts={texts} />
        <SupportDiagnosticsSection
          tiles={checks.map((check) => (
            <CheckTile key={check.id} check={check} running={running} texts={texts} />
          ))}
          onRerun={run}
          busy={running}
        />
      </SubBody>
    </div>
  );
}

function HealthCard(props: { health: ConnectionHealth; texts: DiagnosticsScreenTexts }): ReactNode {
  const { health, texts } = props;
  // The unknown kind has no score, band or factors to read, so it must return before the layout
  // below.
  if (health.kind === 'unknown')
    return (
      <SupportCard title={texts.healthTitle}>
        <p className={styles.strongMuted}>{texts.notEnoughData}</p>
        <p className={styles.secondary}>{texts.notEnoughDataBody}</p>
      </SupportCard>
    );
  return (
    <SupportCard title={texts.healthTitle}>
      <div className={styles.scoreRow} data-testid="health-score">
        <span>
          <span className={styles.score}>{health.score}</span>
          <span className={styles.scoreSuffix}>{texts.scoreSuffix}</span>
        </span>
        <span className={styles.band} data-band={health.band}>
          {bandWord(texts, health.band)}
        </span>
      </div>
      {health.factors.map((factor) => (
        <div key={factor.signal} className={styles.factor} data-testid="health-factor">
          <span className={styles.factorLabel}>{factorLabel(texts, factor.signal)}</span>
          <span className={styles.factorValue}>{factorValueText(texts, factor)}</span>
          <span className={styles.points}>
            {factor.points}/{factor.maxPoints}
          </span>
        </div>
      ))}
    </SupportCard>
  );
}

function tileState(check: DiagnosticCheck, running: boolean): DiagState {
  // Running outranks the last result, so all tiles turn to "checking" together even though old
  // facts are still there.
  if (running) return 'checking';
  switch (check.state) {
    case 'pass':
      return 'ok';
    case 'fail':
      return 'error';
    case 'unavailable':
      return 'pending';
    default:
      return check.state satisfies never;
  }
}

function CheckTile(props: {
  check: DiagnosticCheck;
  running: boolean;
  texts: DiagnosticsScreenTexts;
}): ReactNode {
  const { check, running, texts } = props;
  // Hides the old detail during a run, so that an earlier failure text does not stand beside
  // "checking". Null also covers a check with nothing to say, and then no paragraph is drawn.
  const detail = running ? null : checkDetail(texts, check);
  return (
    <div className={styles.tile} data-testid={`check-${check.id}`}>
      <DiagRow
        label={checkLabel(texts, check.id)}
        state={tileState(check, running)}
        notApplicable={!running && check.state === 'unavailable'}
      />
      {detail !== null && <p className={styles.detail}>{detail}</p>}
    </div>
  );
}
