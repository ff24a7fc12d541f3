/*
 * Turns a snapshot of connection facts into a labelled list and offers that list as a sheet. The
 * list watches the facts provider, so a new snapshot rebuilds the rows. The row builder depends on
 * nothing but the localisation and the snapshot it is given, which keeps it usable without
 * rendering. The sheet hands its active flag down to the list, and without that flag the list
 * shows a hint in place of rows.
 */
import type { ReactNode } from 'react';
import type { ConnectionFacts } from '../connection/connection_facts';
import { connectionFactsProvider } from '../connection/connection_facts_controller';
import { useL10n } from '../l10n/app_locale';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { NavigatorState } from '../lib/navigator';
import { useWatch } from '../lib/providers';
import { formatBytes } from '../payment/payment_format';
import { AppSheet, showAppSheet } from '../ui/app_sheet';
import styles from './connection_dashboard.module.css';
import { type FactRowText, factRowText, sessionLengthText } from './connection_details_format';
import { connectionDetailsTexts } from './home_screen_texts';

interface DashboardRow {
  readonly label: string;
  readonly text: FactRowText;
}

/** The eight facts the details list, in their order. */
export function dashboardRows(l10n: AppLocalizations, facts: ConnectionFacts): readonly DashboardRow[] {
  const texts = connectionDetailsTexts(l10n);
  // Ages and the session length are counted up to the capture time and not to the clock at render,
  // so drawing the same snapshot twice gives the same text. A session started 65 seconds before
  // the capture reads 1:05 however late it is drawn.
  const at = facts.capturedAt;
  const plain = (value: string) => value;
  const bytes = (value: number) => formatBytes(value, l10n);
  return [
    {
      label: texts.ipBefore,
      text: factRowText(l10n, facts.publicIpBeforeConnect, at, plain, texts.notMeasuredBefore),
    },
    { label: texts.ipNow, text: factRowText(l10n, facts.publicIpNow, at, plain) },
    { label: texts.server, text: factRowText(l10n, facts.serverTag, at, plain) },
    { label: texts.protocol, text: factRowText(l10n, facts.protocol, at, plain) },
    { label: texts.ping, text: factRowText(l10n, facts.pingMs, at, texts.ms) },
    {
      label: texts.sessionLength,
      text: factRowText(l10n, facts.sessionStartedAt, at, (start) =>
        sessionLengthText(at.getTime() - start.getTime()),
      ),
    },
    { label: texts.received, text: factRowText(l10n, facts.bytesDown, at, bytes) },
    { label: texts.sent, text: factRowText(l10n, facts.bytesUp, at, bytes) },
  ];
}

/** The facts as label and value rows, following each new snapshot; only a hint before a connect. */
export function ConnectionDashboard(props: { readonly active: boolean }): ReactNode {
  const l10n = useL10n();
  // Watched before the early return below, because React needs the same hooks in the same order on
  // each render, active or not.
  const facts = useWatch(connectionFactsProvider);
  if (!props.active) return <p className={styles.hint}>{connectionDetailsTexts(l10n).hint}</p>;
  return (
    <dl className={styles.rows}>
      {dashboardRows(l10n, facts).map((row) => (
        <div key={row.label} className={styles.row}>
          <dt className={styles.label}>{row.label}</dt>
          <dd className={styles.value}>
            <span className={styles.figure}>{row.text.value}</span>
            {row.text.caption !== null && <span className={styles.caption}>{row.text.caption}</span>}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function ConnectionDashboardSheet(props: { readonly active: boolean }): ReactNode {
  return (
    <AppSheet title={connectionDetailsTexts(useL10n()).title}>
      <div className={styles.scroll}>
        <ConnectionDashboard active={props.active} />
      </div>
    </AppSheet>
  );
}

// The builder closes over the flag given here, so an open sheet keeps the state it was opened
// with: a tunnel that stops later does not swap the rows for the hint.
ConnectionDashboardSheet.show = async (navigator: NavigatorState, active: boolean): Promise<void> => {
  await showAppSheet<void>(navigator, () => <ConnectionDashboardSheet active={active} />, {
    name: 'connection_details',
  });
};
