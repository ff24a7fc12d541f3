/*
 * Compares the whole rewritten configuration with an exact text, so indents, line order and
 * dropped comments count as much as the settings. The long case mixes remote and local providers
 * around a rules section, and the table holds inputs with little or nothing to rewrite. In each
 * case the result ends with a single direct rule.
 */
import { describe, expect, it } from 'vitest';
import { stripRuleProvidersForLatencyTest } from './latency_core_config';

/**
 * Adds no trailing newline, matching the way the function splits and joins its text.
 */
const lines = (...each: string[]) => each.join('\n');

describe('the measurement-only core’s configuration', () => {
  // The whole body of ads is replaced, including its comment and the blank line before the next
  // provider. The body of secure sits six blanks deep and its replacement keeps that indent; the
  // quoted https still counts as remote. Rules are dropped only up to the next top-level key, so
  // proxies survives.
  it('turns remote rule providers into empty inline ones, keeps local ones, and routes everything directly', () => {
    const config = lines(
      'mixed-port: 7890',
      'rule-providers:',
      '  ads:',
      '    type: http',
      '    behavior: domain',
      '    url: "https://rules.example/ads.yaml"',
      '    # refreshed daily',
      '    interval: 86400',
      '',
      '  local:',
      '    type: file',
      '    behavior: classical',
      '    path: ./local.yaml',
      '  secure:',
      '      type: "https"',
      '      url: https://rules.example/s.yaml',
      'rules:',
      '  - RULE-SET,ads,REJECT',
      '  - MATCH,Proxy',
      'proxies: []',
    );
    expect(stripRuleProvidersForLatencyTest(config)).toBe(
      lines(
        'mixed-port: 7890',
        'rule-providers:',
        '  ads:',
        '    type: inline',
        '    behavior: classical',
        '    payload: []',
        '  local:',
        '    type: file',
        '    behavior: classical',
        '    path: ./local.yaml',
        '  secure:',
        '      type: inline',
        '      behavior: classical',
        '      payload: []',
        'proxies: []',
        'rules:',
        '  - MATCH,DIRECT',
      ),
    );
  });

  // The last column is what remains before the closing rules. A comment ahead of any provider body
  // is passed straight through, as no body is open to hold it.
  it.each([
    [
      'a configuration without either section',
      lines('mode: rule', 'proxies: []'),
      lines('mode: rule', 'proxies: []'),
    ],
    ['rules in flow style', lines('rules: [MATCH,Proxy]', 'mode: rule'), lines('mode: rule')],
    [
      'a provider list written at an indent the providers do not use',
      lines('rule-providers:', ' odd:', '- x', 'dns: {}'),
      lines('rule-providers:', ' odd:', '- x', 'dns: {}'),
    ],
    [
      'a comment before any provider body',
      lines('rule-providers:', '# none yet', '  ads:', '    type: http'),
      lines(
        'rule-providers:',
        '# none yet',
        '  ads:',
        '    type: inline',
        '    behavior: classical',
        '    payload: []',
      ),
    ],
    ['an empty text', '', ''],
  ])('%s', (_name, config, kept) => {
    // Splitting an empty text gives one empty line, which is kept, so that result begins with a
    // newline.
    expect(stripRuleProvidersForLatencyTest(config)).toBe(
      kept === '' ? lines('', 'rules:', '  - MATCH,DIRECT') : lines(kept, 'rules:', '  - MATCH,DIRECT'),
    );
  });
});
