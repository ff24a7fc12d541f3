/*
 * Checks the editor's conversion functions without rendering anything: how free text becomes a
 * list of entries, and how a stored profile goes into fields and comes back as an edited one. The
 * second group shares one stored profile; each test spreads fresh fields from it and overrides the
 * values it is about.
 */
import { describe, expect, it } from 'vitest';
import { NetworkProfile } from '../profiles/network_profile';
import { _lines, editedProfile, profileEditorFields } from './profile_editor';

describe('_lines', () => {
  it.each<[string, string, readonly string[]]>([
    [
      'commas, semicolons, a repeat and a line break',
      'a.com, b.com; a.com\nc.com',
      ['a.com', 'b.com', 'c.com'],
    ],
    ['blanks and empty pieces', ' \n,, ;\r\n  x.org  \n\n', ['x.org']],
    ['empty input', '', []],
    [
      'case and content kept as typed',
      'Example.COM\nhttps://Example.com/x\na..b',
      ['Example.COM', 'https://Example.com/x', 'a..b'],
    ],
  ])('%s', (_case, text, lines) => {
    expect(_lines(text)).toEqual(lines);
  });
});

describe('the profile the editor saves', () => {
  // Holds untidy input: a repeated package, one with spaces around it and a rule id whose prefix
  // has no field in the editor. domainRulesOverride is left out; having rule ids is enough to
  // start the switch on.
  const stored = new NetworkProfile({
    kind: 'wifi',
    serverTag: 'de-1',
    autoConnect: false,
    enabled: true,
    domainRuleIds: ['bypass:old.org', 'chain:exit', 'force:kept.com'],
    perAppMode: 'exclude',
    perAppPackages: ['com.a', 'com.a', ' com.b '],
  });

  it('rebuilds the rule ids from the fields: force ids first, other prefixes dropped', () => {
    const fields = { ...profileEditorFields(stored), bypass: 'old.org\nnew.org', force: 'kept.com;two.com' };
    expect(editedProfile(stored, fields).domainRuleIds).toEqual([
      'force:kept.com',
      'force:two.com',
      'bypass:old.org',
      'bypass:new.org',
    ]);
  });

  it('saves back the mode and packages it did not show, cleaned up, with kind, server and enabled kept', () => {
    const saved = editedProfile(stored, { ...profileEditorFields(stored), autoConnect: true });
    expect(saved.toJson()).toEqual({
      kind: 'wifi',
      serverTag: 'de-1',
      autoConnect: true,
      enabled: true,
      domainRulesOverride: true,
      domainRuleIds: ['force:kept.com', 'bypass:old.org'],
      perAppMode: 'exclude',
      perAppPackages: ['com.a', 'com.b'],
    });
  });

  it('with profile-specific domain rules off stores no rule ids, so the global rules apply and the switch stays off', () => {
    // The saved profile is turned back into fields as well, because leftover ids alone would show
    // the switch on again at the next opening.
    const saved = editedProfile(stored, { ...profileEditorFields(stored), domainOverride: false });
    expect(saved.domainRuleIds).toEqual([]);
    expect(saved.domainRulesOverride).toBe(false);
    expect(profileEditorFields(saved).domainOverride).toBe(false);
  });

  it('with the per-app switch off stores no mode but keeps the packages', () => {
    const saved = editedProfile(stored, { ...profileEditorFields(stored), mode: null });
    expect(saved.perAppMode).toBeNull();
    expect(saved.perAppPackages).toEqual(['com.a', 'com.b']);
  });
});
