/*
 * Pins down the rule analysis and the reconnect check with tables of cases, the first element of
 * each row being the test's title. The analysis rows compare the cleaned lists and the issues in
 * their exact order; the reconnect rows probe one millisecond either side of the session's start.
 */
import { describe, expect, it } from 'vitest';
import { analyzeRoutingRules, routingReconnectRequired } from './routing_rule_analysis';

/**
 * Issues are compared through their toString form, so one string covers list, entry, kind and
 * related domain.
 */
const text = (analysis: ReturnType<typeof analyzeRoutingRules>) => analysis.issues.map(String);

describe('analyzeRoutingRules', () => {
  // Each row holds the title, the input rules, the expected forced and excluded domains, and the
  // expected issues. In the row on pass order, "video.example.com" ends with ".example.com" and is
  // covered, while "badexample.com" lacks the dot and is not. The excluded "video.example.com" is
  // already forced, so it is dropped before the coverage pass.
  it.each<[string, { force: string[]; bypass: string[] }, string[], string[], string[]]>([
    ['empty lists', { force: [], bypass: [] }, [], [], []],
    [
      'forced entries differing only in capitals: one duplicate related to the lower-case form',
      { force: ['Example.com', 'EXAMPLE.com'], bypass: [] },
      ['example.com'],
      [],
      ['RoutingRuleIssue(force, EXAMPLE.com, duplicate, example.com)'],
    ],
    [
      'an excluded domain that is forced, twice: overridden both times, never a duplicate',
      { force: ['example.com'], bypass: ['example.com', 'https://EXAMPLE.com/x'] },
      ['example.com'],
      [],
      [
        'RoutingRuleIssue(bypass, example.com, overriddenByForce, example.com)',
        'RoutingRuleIssue(bypass, https://EXAMPLE.com/x, overriddenByForce, example.com)',
      ],
    ],
    [
      'passes in order: forced invalid, excluded invalid and duplicate, then coverage of forced and of excluded',
      {
        force: ['video.example.com', 'bad_name.test', 'example.com', 'badexample.com'],
        bypass: ['a.bank.test', 'bank.test', 'Bank.test', 'a b.test', 'video.example.com'],
      },
      ['video.example.com', 'example.com', 'badexample.com'],
      ['a.bank.test', 'bank.test'],
      [
        'RoutingRuleIssue(force, bad_name.test, invalid, null)',
        'RoutingRuleIssue(bypass, Bank.test, duplicate, bank.test)',
        'RoutingRuleIssue(bypass, a b.test, invalid, null)',
        'RoutingRuleIssue(bypass, video.example.com, overriddenByForce, video.example.com)',
        'RoutingRuleIssue(force, video.example.com, coveredByBroaderRule, example.com)',
        'RoutingRuleIssue(bypass, a.bank.test, coveredByBroaderRule, bank.test)',
      ],
    ],
    [
      'coverage only within one list',
      { force: ['a.example.com'], bypass: ['example.com'] },
      ['a.example.com'],
      ['example.com'],
      [],
    ],
  ])('%s', (_name, rules, forceDomains, bypassDomains, issues) => {
    const analysis = analyzeRoutingRules(rules);
    expect(analysis.forceDomains).toEqual(forceDomains);
    expect(analysis.bypassDomains).toEqual(bypassDomains);
    // Array equality is sensitive to order, so this also fixes the sequence of the passes, not
    // just their findings.
    expect(text(analysis)).toEqual(issues);
    expect(analysis.hasIssues).toBe(issues.length > 0);
  });
});

describe('routingReconnectRequired', () => {
  // A Date counts whole milliseconds, so one either way is the closest a change can come to the
  // start without equalling it.
  const start = new Date('2026-01-01T10:00:00Z');
  const before = new Date(start.getTime() - 1);
  const after = new Date(start.getTime() + 1);
  // The columns are the title, the change time, the session's start, whether the tunnel runs, and
  // the expected answer. Equal times expect false because the comparison is strictly greater; an
  // unknown start expects true while running.
  it.each<[string, Date | null, Date | null, boolean, boolean]>([
    ['a change after the session started, running', after, start, true, true],
    ['a change at the very start, running', start, start, true, false],
    ['a change before the session started, running', before, start, true, false],
    ['a change with no known session start, running', after, null, true, true],
    ['no change, running', null, start, true, false],
    ['a change after the start, not running', after, start, false, false],
  ])('%s', (_name, changedAt, startedAt, running, expected) => {
    expect(routingReconnectRequired(changedAt, startedAt, running)).toBe(expected);
  });
});
