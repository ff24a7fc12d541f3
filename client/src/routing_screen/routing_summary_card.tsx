/*
 * Renders the summary section at the top of the routing state from props alone, keeping no state
 * of its own. A null analysis means the rules are not loaded: the scope and both counts then show
 * the same unknown text, and neither the issue list nor the no-issues line appears. Once the
 * analysis is present, the scope comes from the app mode and count, and the issues become one
 * sentence apiece. The reconnect notice depends only on its own flag, so it can show in either
 * case.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { PerAppVpnMode } from '../routing/per_app_vpn_mode';
import type { RoutingRuleAnalysis, RoutingRuleIssue } from '../routing/routing_rule_analysis';
import styles from './routing_screen.module.css';
import { type RoutingTexts, routingTexts } from './routing_texts';

/** What goes through the tunnel: the scope, the counts, the rules that will not apply and the reconnect notice. */
export function RoutingSummaryCard(props: {
  readonly analysis: RoutingRuleAnalysis | null;
  /**
   * Null is treated like 'off' when the scope line is built.
   */
  readonly mode: PerAppVpnMode | null;
  /**
   * Null means the number of named apps is not known; it matters only when the mode is neither
   * null nor 'off'.
   */
  readonly namedCount: number | null;
  readonly reconnect: boolean;
  readonly l10n: AppLocalizations;
}): ReactNode {
  const texts = routingTexts(props.l10n);
  const { analysis } = props;
  // Built once because the scope line and both counts fall back to it together while the analysis
  // is null.
  const unknown = texts.unknownPrefix + texts.rulesNotLoaded;
  return (
    <section className={styles.summary} aria-labelledby="routing-summary-heading">
      <h2 id="routing-summary-heading" className={styles.caps}>
        {texts.summaryHeading}
      </h2>
      <p className={styles.summaryLine}>
        {analysis === null ? unknown : scopeLine(props.mode, props.namedCount, texts, props.l10n)}
      </p>
      <p className={styles.summaryLine}>
        {analysis === null ? unknown : texts.forcedCount + analysis.forceDomains.length}
      </p>
      <p className={styles.summaryLine}>
        {analysis === null ? unknown : texts.excludedCount + analysis.bypassDomains.length}
      </p>
      {analysis !== null &&
        (analysis.hasIssues ? (
          <div className={styles.issues}>
            <p className={styles.issuesHeading}>{texts.issuesHeading}</p>
            <ul className={styles.issueList}>
              {analysis.issues.map((issue, index) => (
                // Issues repeat when an entry does, and their order is the analysis's own.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole at each change
                <li key={index} className={styles.issue}>
                  {issueLine(issue, texts)}
                </li>
              ))}
            </ul>
          </div>
        ) : (
          <p className={styles.summaryLine}>{texts.noIssues}</p>
        ))}
      {props.reconnect && (
        <div className={styles.reconnect} role="status">
          <p className={styles.reconnectTitle}>{texts.reconnectTitle}</p>
          <p className={styles.summaryLine}>{texts.reconnectBody}</p>
        </div>
      )}
    </section>
  );
}

/**
 * Picks the scope sentence. The order of the checks matters: with mode 'off' and a null count the
 * answer is still all traffic, because no app list applies. With 'include' and a count of 3 the
 * number is appended to the text; the remaining mode passes 3 to the localised message instead.
 */
function scopeLine(
  mode: PerAppVpnMode | null,
  namedCount: number | null,
  texts: RoutingTexts,
  l10n: AppLocalizations,
): string {
  if (mode === null || mode === 'off') return texts.scopeAllTraffic;
  if (namedCount === null) return texts.unknownPrefix + texts.exclusionsUnknown;
  return mode === 'include'
    ? texts.onlySelectedApps + namedCount
    : l10n.routingSummaryScopeAllAppsExcept(namedCount);
}

function issueLine(issue: RoutingRuleIssue, texts: RoutingTexts): string {
  switch (issue.kind) {
    case 'invalid':
      return texts.issueInvalid(issue.domain);
    case 'duplicate':
      // Without a related domain the entry is named as its own duplicate, so the sentence still
      // has both names.
      return texts.issueDuplicate(issue.domain, issue.relatedDomain ?? issue.domain);
    case 'overriddenByForce':
      return texts.issueOverridden(issue.domain);
    case 'coveredByBroaderRule':
      return texts.issueCovered(issue.domain, issue.relatedDomain ?? '');
    default:
      // Makes the compiler reject this switch when a new issue kind is added without a case.
      return issue.kind satisfies never;
  }
}
