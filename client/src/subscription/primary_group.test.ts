/*
 * Checks how the primary group is chosen from a configuration, first on small inline texts and
 * then on the testbed's demo subscription. The same parser is then run through real Node workers,
 * whose answers must equal the direct ones.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_AUTO_GROUP,
  DEMO_SELECTOR,
  demoSubscriptionYaml,
} from '../../../testbed/subscription/demo_subscription';
import { nodeWorkerSpawner } from '../testing/node_worker_port';
import { parsePrimaryGroupAsync } from './primary_group';
import { isAuxOutboundTag, parsePrimaryGroup } from './primary_group_parser';

/**
 * Both arguments are YAML fragments that bring their own indentation. With no rules the `rules`
 * key is left out altogether, so no final target exists and the choice falls to the first suitable
 * group.
 */
const config = (groups: string, rules = '') =>
  `proxy-groups:\n${groups}${rules === '' ? '' : `rules:\n${rules}`}`;

describe('parsePrimaryGroup', () => {
  // In the first row `match, Target ,extra` is cut between its first two commas and trimmed to
  // `Target`, which beats the earlier group. In the second, Hidden is not visible, Relay has an
  // unsuitable type and Empty has no proxies, so Pick wins once its type is trimmed and
  // lowercased. A visible target is chosen by name alone, so one without a proxies list ends in
  // null instead of falling back.
  it.each<[string, string, { tag: string; members: string[] } | null]>([
    [
      'the final route rule names a visible group, though a select group comes first',
      config(
        '  - { name: First, type: select, proxies: [a] }\n  - { name: Target, type: url-test, proxies: [b, c] }\n',
        '  - DOMAIN,x.test,First\n  - match, Target ,extra\n',
      ),
      { tag: 'Target', members: ['b', 'c'] },
    ],
    [
      'a hidden target falls back to the first visible select-like group with proxies',
      config(
        '  - { name: Hidden, type: select, hidden: true, proxies: [a] }\n  - { name: Relay, type: relay, proxies: [r] }\n  - { name: Empty, type: select, proxies: [] }\n  - { name: Pick, type: " Fallback ", proxies: [b] }\n',
        '  - MATCH,Hidden\n',
      ),
      { tag: 'Pick', members: ['b'] },
    ],
    [
      'an empty final target falls back to an earlier final route rule',
      config(
        '  - { name: A, type: select, proxies: [a] }\n  - { name: B, type: select, proxies: [b] }\n',
        '  - MATCH,B\n  - MATCH, \n',
      ),
      { tag: 'B', members: ['b'] },
    ],
    [
      'auxiliary members are dropped in any letter case, blanks too',
      config('  - { name: G, type: select, proxies: [YT-auto, App_YouTube_proxy, " ", 7, nl] }\n'),
      { tag: 'G', members: ['7', 'nl'] },
    ],
    [
      'a group left with no members yields none',
      config('  - { name: G, type: select, proxies: [yt-auto] }\n'),
      null,
    ],
    [
      'a chosen target whose proxies is no list yields none, without falling back',
      config(
        '  - { name: T, type: select, use: [p] }\n  - { name: G, type: select, proxies: [a] }\n',
        '  - MATCH,T\n',
      ),
      null,
    ],
    ['not YAML', 'proxy-groups: [', null],
    ['not a map', '- a\n', null],
    ['no group list', 'proxy-groups: {}\n', null],
  ])('%s', (_name, yaml, expected) => {
    expect(parsePrimaryGroup(yaml)).toEqual(expected);
  });

  it('finds the demo subscription’s selector with the automatic choice first', () => {
    const group = parsePrimaryGroup(demoSubscriptionYaml('u'));
    expect(group?.tag).toBe(DEMO_SELECTOR);
    expect(group?.members[0]).toBe(DEMO_AUTO_GROUP);
    // `DIRECT` stays a member here; only blank and auxiliary names are dropped.
    expect(group?.members.at(-1)).toBe('DIRECT');
  });

  it('runs on a short-lived worker whatever the size, to the same answer', async () => {
    const started = { count: 0 };
    // Passing a spawner forces the worker path; the default in a realm without web workers parses
    // in place.
    const spawn = nodeWorkerSpawner(new URL('./primary_group_worker.ts', import.meta.url), started);
    const small = 'proxy-groups:\n  - { name: G, type: select, proxies: [a] }\n';
    expect(await parsePrimaryGroupAsync(small, spawn)).toEqual({ tag: 'G', members: ['a'] });
    expect(await parsePrimaryGroupAsync(demoSubscriptionYaml('u'), spawn)).toEqual(
      parsePrimaryGroup(demoSubscriptionYaml('u')),
    );
    // One worker for each of the two asynchronous calls: the tiny text gets its own, and none is
    // reused.
    expect(started.count).toBe(2);
  });

  // Only a prefix counts, after trimming and lowercasing: ` APP_YOUTUBE_PROXY` matches, while `NL
  // yt-1` has `yt-` in the middle and does not.
  it.each([
    ['yt-auto', true],
    [' APP_YOUTUBE_PROXY', true],
    ['youtube', false],
    ['NL yt-1', false],
  ])('isAuxOutboundTag(%j) is %s', (tag, aux) => {
    expect(isAuxOutboundTag(tag)).toBe(aux);
  });
});
