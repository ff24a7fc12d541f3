/*
 * Checks that text mixing copied lines with newly written ones reads back as the same data as a
 * plain write. Tables of short texts pin down which entries and list items are copied, and a
 * seeded random run then combines such pieces in many ways. Each test reads a text with
 * `parseYamlWithEntries`, builds a changed map around the values read, and hands it with the
 * entries to `stringifyYamlReusing`. The unchanged objects must be the very ones read, since the
 * writer recognises them by identity.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument } from 'yaml';
import { parseYamlWithEntries, stringifyYamlReusing } from './yaml_entries';
import { parseYaml, stringifyYaml } from './yaml_text';

describe('writing back the entries a text wrote', () => {
  /** The text with a key added, written reusing what can be reused, and what the plain write makes. */
  const rewrite = (text: string) => {
    const { document, entries } = parseYamlWithEntries(text);
    // A shallow copy keeps the values read, so their entries stay copyable; a deep clone would
    // have every object written anew. "added" has no entry, so newly written lines always follow
    // the old ones.
    const changed = { ...(document as Record<string, unknown>), added: 'new' };
    return { entries, reused: stringifyYamlReusing(changed, entries), plain: stringifyYaml(changed) };
  };

  // An entry missing from the third column has neither whole lines nor single items to copy. In
  // `b: "*y"` the name found after the asterisk is `y"`, which is not the anchor "x", so the entry
  // is still copied.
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
    // This holds because each entry listed here can be copied whole. A list with only some
    // copyable items would be in the map too, but its full text would not be in the output.
    for (const key of copied) expect(reused).toContain(entries!.get(key)!.text);
    // Comments and flow style survive only in the copied lines, so the two writes are compared as
    // data, not as text.
    expect(parseYaml(reused)).toEqual(parseYaml(plain));
  });

  // Each row leaves the keys found at column 0 unlike the object's own, or has something else that
  // rules out copying. For "b: 1, 2: x" the text gives b, 2 but the object lists 2 first, so keys
  // and lines can't be paired.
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
    // `rewrite` spreads the document into an object, which would turn the list ['a'] into { 0: 'a'
    // }. A list is therefore checked for null entries only.
    if (Array.isArray(document)) return;
    const { reused, plain } = rewrite(text);
    expect(reused).toBe(plain);
  });

  it('writes a value replaced, copies the entries around it and keeps their order', () => {
    const { document, entries } = parseYamlWithEntries('a: [1]\nsecret: old\nb: { k: v }\n');
    // Overriding "secret" after the spread keeps its place between a and b, while c goes last. The
    // writer must put out the pending "secret" before it copies b, or the order would change.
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
    // A new array around the same item objects: the list no longer counts as the one read, so the
    // writer goes through it item by item.
    const proxies = [...(document as { proxies: Record<string, unknown>[] }).proxies];
    // The item is replaced, not changed in place: a changed object would keep its identity, and
    // its old lines would be copied without the new key.
    for (const at of replaced) proxies[at] = { ...proxies[at], 'dialer-proxy': 'hop' };
    const written = stringifyYamlReusing({ proxies: [...proxies, { name: 'new' }] }, entries);
    expect(written).toBe(expected);
  });

  it('copies no item of a list whose items do not each start their own line', () => {
    const text = 'proxies:\n  -\n    name: a\n  - { name: b }\n';
    const { document, entries } = parseYamlWithEntries(text);
    // The first item's node starts on the line after its dash, so no dash stands before it there.
    // That rules out copying single items for the whole list, while the untouched entry can still
    // be copied whole.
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
    // Scalars have no identity to go by, so they are matched by place from the end. With one item
    // added, index 1 is compared with index 0 of the list read, finds "MATCH,P" and copies its
    // line; index 0 has no counterpart and is written.
    const rules = ['a: b', ...(document as { rules: string[] }).rules];
    const written = stringifyYamlReusing({ rules }, entries);
    expect(written).toBe(expected);
    expect(parseYaml(written)).toEqual({ rules });
  });
});

describe('writing back generated documents', () => {
  // Small random configurations built of the pieces that trip a copier up (comments, multi-line and
  // block scalars, anchors and aliases, merges, tags, items on their own lines or not, CRLF), changed
  // as a preparation changes them. Every write reads back as the plain write does, also to a reader
  // that takes no alias, merge or unknown tag, and its lines at column 0 are its keys.
  const scalars = [
    'a',
    '"q: x"',
    "'s #x'",
    '0x1F',
    'yes',
    '~',
    '"multi\n  line"',
    '|\n  block\n  two',
    '>-\n  folded\n\n  p',
    '&an v',
    '*an',
    '"*an"',
    '1_000',
    '!!str 5',
    '[1, 2]',
    '{ k: v, j: [w] }',
    '&m { k: v }',
    '{ <<: *m, j: 1 }',
    '*m',
    'x # c',
    '!vendor { k: v }',
    // A line break of its own stays at column 0.
    '"one\u0000secret: x"',
  ];
  // A seeded generator of numbers from 0 up to but not including 1: the same seed gives the same
  // documents, so a failure comes back on the next run.
  const random = (seed: number) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  it('reads back as the plain write, with only its keys at column 0', () => {
    const next = random(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // The order matters: line breaks are indented first, and only then does the NUL become a
    // break, so the text after it stays at column 0.
    const scalar = (indent: string) => pick(scalars).replace(/\n/g, `\n${indent}`).replace('\u0000', '\n');
    // The shapes are functions, so only the one picked draws further random numbers.
    const item = (indent: string) =>
      pick([
        () => `${indent}- ${scalar(`${indent}  `)}\n`,
        () =>
          `${indent}- { name: ${pick(['a', '"c d"'])}, v: ${pick(['1', '[1]'])} }${pick(['', '  # c'])}\n`,
        () => `${indent}- name: n\n${indent}  v: ${scalar(`${indent}    `)}\n`,
        () => `${indent}-\n${indent}  k: v\n`,
      ])();
    const entry = (key: string) =>
      pick([
        () => `${key}: ${scalar('  ')}\n`,
        () => {
          // Drawn once per list, so that its items line up; the empty indent puts the dashes at
          // the key's own column.
          const indent = pick(['', '  ']);
          const items = Array.from({ length: 1 + Math.floor(next() * 4) }, () => item(indent));
          return `${key}:${pick(['', ' # list', ' &list'])}\n${items.join(pick(['', '# between\n']))}`;
        },
        () => `${key}:\n  x: ${scalar('    ')}\n  y: [1, 2]\n`,
      ])();
    let read = 0;
    for (let round = 0; round < 400; round++) {
      const keys = ['a', 'rules', 'proxies', 'c'].slice(0, 2 + Math.floor(next() * 3));
      let text = keys.map(entry).join('');
      if (next() < 0.1) text = text.replace(/\n/g, '\r\n');
      let parsed: ReturnType<typeof parseYamlWithEntries>;
      try {
        parsed = parseYamlWithEntries(text);
      } catch {
        // Some combinations are not readable, such as `*an` with no `&an` before it. They are
        // skipped here and kept in check by the count at the end.
        continue;
      }
      read++;
      const changed: Record<string, unknown> = { ...(parsed.document as Record<string, unknown>) };
      for (const [key, value] of Object.entries(changed)) {
        // One draw decides per entry. A list gains a head item below 0.3, has an item replaced and
        // one appended below 0.6, and is replaced whole below 0.7. Any other value is replaced
        // below 0.7; the rest stay as read.
        const change = next();
        if (Array.isArray(value) && change < 0.3) changed[key] = ['HEAD: x', ...value];
        else if (Array.isArray(value) && change < 0.6) {
          const items = [...value];
          const at = Math.floor(next() * items.length);
          items[at] = typeof items[at] === 'object' && items[at] !== null ? { ...items[at], z: 1 } : 'R';
          changed[key] = [...items, { name: 'new' }];
        } else if (change < 0.7) changed[key] = 'replaced';
      }
      changed.secret = 'abc';
      const written = stringifyYamlReusing(changed, parsed.entries);
      const plain = parseYaml(stringifyYaml(changed));
      expect(parseYaml(written), text).toEqual(plain);
      // With merging off, a copied "<<" would stay a plain key and show up as a difference. An
      // unknown tag gives a warning, and an alias limit of 0 refuses any alias.
      const strict = parseDocument(written, { merge: false });
      expect([...strict.errors, ...strict.warnings], text).toEqual([]);
      expect(strict.toJS({ maxAliasCount: 0 }), text).toEqual(plain);
      // A scalar's line at column 0, such as `secret: x"`, would appear here as an extra key.
      expect(
        [...written.matchAll(/^([A-Za-z][\w-]*):/gm)].map((match) => match[1]),
        text,
      ).toEqual(Object.keys(changed));
    }
    // Keeps the test from passing on skipped rounds alone: more than half of the 400 texts must
    // have been read.
    expect(read).toBeGreaterThan(200);
  });
});
