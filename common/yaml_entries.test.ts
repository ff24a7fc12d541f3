import { describe, expect, it } from 'vitest';
import { parseYamlWithEntries, stringifyYamlReusing } from './yaml_entries';
import { parseYaml, stringifyYaml } from './yaml_text';

describe('writing back the entries a text wrote', () => {
  /** The text with a key added, written reusing what can be reused, and what the plain write makes. */
  const rewrite = (text: string) => {
    const { document, entries } = parseYamlWithEntries(text);
    const changed = { ...(document as Record<string, unknown>), added: 'new' };
    return { entries, reused: stringifyYamlReusing(changed, entries), plain: stringifyYaml(changed) };
  };

  it.each([
    // [what, text, the top-level keys whose lines are copied]
    ['plain entries, comments kept', 'a: 1  # one\nb:\n- x\n- {y: 2}\n# between\nc: 3\n', ['a', 'b', 'c']],
    ['a text without a final line break', 'a: [1, 2]\nb: c', ['a', 'b']],
    ['lines ending CRLF', 'a: 1\r\nb:\r\n  - x\r\n', ['a', 'b']],
    ['a multi-line scalar that reads as a key at column 0', 'a: "one\nsecret: x"\nb: 2\n', ['b']],
    ['an alias within its entry, and an indicator naming no anchor', 'a: [&x v, *x]\nb: "*y"\n', ['b']],
    ["an alias of an earlier entry's scalar", 'a: &x v\nb: [*x]\nc: 3\n', ['a', 'c']],
    ['an alias of a collection', 'a: &x [v]\nb: *x\n', ['a']],
    ['an alias of a collection within its entry', 'a: [&x { k: v }, *x]\nb: 2\n', ['b']],
    ['a merge key', 'a: { <<: { k: v }, j: w }\nb: 2\n', ['b']],
    ['a local tag and a binary', 'a: !vendor { k: v }\nb: !!binary aGk=\nc: 3\n', ['c']],
    ['an explicit string tag', 'a: !!str 1\n', ['a']],
  ])('%s', (_what, text, copied) => {
    const { entries, reused, plain } = rewrite(text);
    expect([...entries!.keys()]).toEqual(copied);
    for (const key of copied) expect(reused).toContain(entries!.get(key)!.text);
    expect(parseYaml(reused)).toEqual(parseYaml(plain));
  });

  it.each([
    ['a directive', '%YAML 1.2\n---\na: 1\n'],
    ['a root indented', '  a: 1\n  b: 2\n'],
    ['a flow root', '{ a: 1, b: 2 }\n'],
    ['keys an object orders otherwise', 'b: 1\n2: x\n'],
    ['a merge at the root', '<<: { a: 1 }\nb: 2\n'],
    ['a document end marker', 'a: 1\nb: 2\n...\n'],
    ['a list', '- a\n'],
  ])('copies nothing of %s', (_what, text) => {
    const { document, entries } = parseYamlWithEntries(text);
    expect(entries).toBeNull();
    if (Array.isArray(document)) return;
    const { reused, plain } = rewrite(text);
    expect(reused).toBe(plain);
  });

  it('writes a value replaced, copies the entries around it and keeps their order', () => {
    const { document, entries } = parseYamlWithEntries('a: [1]\nsecret: old\nb: { k: v }\n');
    const written = stringifyYamlReusing({ ...(document as object), secret: 'new', c: 3 }, entries);
    expect(written).toBe('a: [1]\nsecret: new\nb: { k: v }\nc: 3\n');
  });

  it.each([
    // [what, list, the items replaced by index, the lines expected]
    [
      'items replaced and added at the list’s indent',
      'proxies:\n  - { name: a }  # first\n  - name: b\n    port: 1\n  - { name: c }\n',
      [1],
      'proxies:\n  - { name: a }  # first\n  - name: b\n    port: 1\n    dialer-proxy: hop\n  - { name: c }\n  - name: new\n',
    ],
    [
      'an item with a merge, written out',
      'proxies:\n- &base { name: a, udp: true }\n- { <<: *base, name: b }\n',
      [],
      'proxies:\n- &base { name: a, udp: true }\n- name: b\n  udp: true\n- name: new\n',
    ],
    [
      'items holding an alias, written out',
      'proxies:\n  - { name: &n a, v: *n }\n  - { name: b, v: *n }\n  - { name: c }\n',
      [],
      'proxies:\n  - name: a\n    v: a\n  - name: b\n    v: a\n  - { name: c }\n  - name: new\n',
    ],
  ])('a list copies the items it kept: %s', (_what, text, replaced, expected) => {
    const { document, entries } = parseYamlWithEntries(text);
    const proxies = [...(document as { proxies: Record<string, unknown>[] }).proxies];
    for (const at of replaced) proxies[at] = { ...proxies[at], 'dialer-proxy': 'hop' };
    const written = stringifyYamlReusing({ proxies: [...proxies, { name: 'new' }] }, entries);
    expect(written).toBe(expected);
  });

  it('copies no item of a list whose items do not each start their own line', () => {
    const text = 'proxies:\n  -\n    name: a\n  - { name: b }\n';
    const { document, entries } = parseYamlWithEntries(text);
    expect(entries!.get('proxies')).toMatchObject({ whole: true, items: null });
    const proxies = (document as { proxies: unknown[] }).proxies;
    expect(stringifyYamlReusing({ proxies: [...proxies] }, entries)).toBe(stringifyYaml({ proxies }));
  });

  it.each([
    [
      'block items',
      'rules:  # mine\n  - "MATCH,P"  # last\n',
      'rules:  # mine\n  - \'a: b\'\n  - "MATCH,P"  # last\n',
    ],
    ["items at the key's column", 'rules:\n# c\n- MATCH,P\n', "rules:\n# c\n- 'a: b'\n- MATCH,P\n"],
    ['a flow list', 'rules: [MATCH]\n', "rules:\n  - 'a: b'\n  - MATCH\n"],
  ])('a list that gained items at its head keeps its own lines: %s', (_what, text, expected) => {
    const { document, entries } = parseYamlWithEntries(text);
    const rules = ['a: b', ...(document as { rules: string[] }).rules];
    const written = stringifyYamlReusing({ rules }, entries);
    expect(written).toBe(expected);
    expect(parseYaml(written)).toEqual({ rules });
  });
});
