import { normalizeRoutingDomain } from '../../../common/routing_domain';

export type RoutingRuleList = 'force' | 'bypass';

export type RoutingRuleIssueKind = 'invalid' | 'duplicate' | 'overriddenByForce' | 'coveredByBroaderRule';

/** One rule that will not apply as written. */
export class RoutingRuleIssue {
  constructor(
    readonly list: RoutingRuleList,
    /** The entry as written; for coverage its normalised form. */
    readonly domain: string,
    readonly kind: RoutingRuleIssueKind,
    /** The normalised domain the entry collides with; null for an invalid entry. */
    readonly relatedDomain: string | null,
  ) {}

  toString(): string {
    return `RoutingRuleIssue(${this.list}, ${this.domain}, ${this.kind}, ${this.relatedDomain})`;
  }
}

export interface RoutingRuleAnalysis {
  /** Valid, distinct, normalised, in the order of first appearance. */
  readonly forceDomains: readonly string[];
  /** The same, without those also forced. */
  readonly bypassDomains: readonly string[];
  readonly issues: readonly RoutingRuleIssue[];
  readonly hasIssues: boolean;
}

/** What of the stored rules will not apply as written; it only informs, it changes no rule. */
export function analyzeRoutingRules(rules: {
  readonly bypass: readonly string[];
  readonly force: readonly string[];
}): RoutingRuleAnalysis {
  const issues: RoutingRuleIssue[] = [];
  const forced = new Set<string>();
  const forceDomains: string[] = [];
  for (const entry of rules.force) {
    const domain = normalizeRoutingDomain(entry);
    if (domain === null) issues.push(new RoutingRuleIssue('force', entry, 'invalid', null));
    else if (forced.has(domain)) issues.push(new RoutingRuleIssue('force', entry, 'duplicate', domain));
    else {
      forced.add(domain);
      forceDomains.push(domain);
    }
  }
  const bypassed = new Set<string>();
  const bypassDomains: string[] = [];
  for (const entry of rules.bypass) {
    const domain = normalizeRoutingDomain(entry);
    if (domain === null) issues.push(new RoutingRuleIssue('bypass', entry, 'invalid', null));
    else if (forced.has(domain))
      issues.push(new RoutingRuleIssue('bypass', entry, 'overriddenByForce', domain));
    else if (bypassed.has(domain)) issues.push(new RoutingRuleIssue('bypass', entry, 'duplicate', domain));
    else {
      bypassed.add(domain);
      bypassDomains.push(domain);
    }
  }
  issues.push(...coverageIssues('force', forceDomains), ...coverageIssues('bypass', bypassDomains));
  return {
    forceDomains: Object.freeze(forceDomains),
    bypassDomains: Object.freeze(bypassDomains),
    issues: Object.freeze(issues),
    hasIssues: issues.length > 0,
  };
}

/** Only within one list, and only at a label boundary: "badexample.com" is not under "example.com". */
function coverageIssues(list: RoutingRuleList, domains: readonly string[]): RoutingRuleIssue[] {
  return domains.flatMap((domain) => {
    const broader = domains.find((other) => other !== domain && domain.endsWith(`.${other}`));
    return broader === undefined ? [] : [new RoutingRuleIssue(list, domain, 'coveredByBroaderRule', broader)];
  });
}

/** Rule edits reach a tunnel only when it starts, so a change after the running session's start needs a reconnect. */
export function routingReconnectRequired(
  lastRuleChangeAt: Date | null,
  sessionStartedAt: Date | null,
  tunnelRunning: boolean,
): boolean {
  if (!tunnelRunning || lastRuleChangeAt === null) return false;
  if (sessionStartedAt === null) return true;
  return lastRuleChangeAt.getTime() > sessionStartedAt.getTime();
}
