import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  parseYaml,
  parseYamlWithEntries,
  stringifyYaml,
  stringifyYamlReusing,
  YamlTextError,
} from './yaml_text';

// Ten levels of ten aliases each: a reader or walker that expands them meets 10^9 nodes.
const aliasBomb = [
  'x0: &x0 [lol, lol, lol, lol, lol, lol, lol, lol, lol, lol]',
  ...Array.from({ length: 9 }, (_, i) => `x${i + 1}: &x${i + 1} [${Array(10).fill(`*x${i}`).join(', ')}]`),
  'proxies:\n  - { name: a, type: direct, payload: *x9 }',
].join('\n');

describe('parseYaml', () => {
  // The YAML 1.2 core schema, as the `yaml` package reads it: the reference for every plain scalar.
  it.each([
    ['1_000'],
    ['0b101'],
    ['1:20'],
    ['2001-12-14'],
    ['2001-12-14T21:59:43.10-05:00'],
    ['yes'],
    ['No'],
    ['on'],
    ['y'],
    ['0755'],
    ['0o17'],
    ['0x1F'],
    ['0X1F'],
    ['+12'],
    ['-0'],
    ['.5'],
    ['1.'],
    ['1e3'],
    ['1E-3'],
    ['+.inf'],
    ['-.Inf'],
    ['.NaN'],
    ['.nan'],
    ['~'],
    ['Null'],
    ['NULL'],
    ['nULL'],
    ['True'],
    ['tRUE'],
    ['12345678901234567890'],
    ['1.5e+300'],
    ['0.1'],
  ])('reads the plain scalar %s as YAML 1.2 does, and writes it back as the same', (scalar) => {
    const text = `value: ${scalar}\n`;
    const read = parseYaml(text);
    expect(read).toStrictEqual(parse(text));
    expect(parseYaml(stringifyYaml(read))).toStrictEqual(read);
  });

  it('resolves merge keys, later keys and the first merged map winning, and reads local tags as untagged', () => {
    const text =
      'a: &a { x: 1, y: 1 }\nb: &b { y: 2, z: 2 }\nm: { <<: [*a, *b], z: 3 }\nt: !vendor { k: !vendor v }\n';
    expect(parseYaml(text)).toEqual({
      a: { x: 1, y: 1 },
      b: { y: 2, z: 2 },
      m: { x: 1, y: 1, z: 3 },
      t: { k: 'v' },
    });
  });

  it.each([
    ['a key given twice', 'a: 1\na: 2\n', /^duplicated mapping key at line 2/],
    ['a key given twice in a flow map', 'p: { type: ss, type: vmess }\n', /^duplicated mapping key/],
    ['tabs as indentation', 'proxies:\n\t- a\n', /^tab characters must not be used in indentation/],
    ['two documents', 'a: 1\n---\nb: 2\n', /^expected a single document/],
    ['an unknown alias', 'a: *nowhere\n', /^unidentified alias "nowhere"/],
    ['a billion-laughs alias bomb', aliasBomb, /^Excessive alias count/],
    ['a sequence holding itself', 'a: &x [1, *x]\n', /contains itself/],
    ['a map holding itself', 'a: &x\n  b:\n    c: *x\n', /contains itself/],
  ])('refuses %s with a clear reason, at once', (_name, text, reason) => {
    const started = performance.now();
    let thrown: unknown;
    try {
      parseYaml(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(YamlTextError);
    expect((thrown as Error).message).toMatch(reason);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('takes aliases that expand to a bounded size, and writes them out in full', () => {
    const names = Array.from({ length: 2_000 }, (_, i) => `s${i}`);
    const groups = Array.from({ length: 100 }, (_, i) => `  - { name: g${i}, proxies: *all }`);
    const text = `all: &all [${names.join(', ')}]\ngroups:\n${groups.join('\n')}\n`;
    const read = parseYaml(text) as { groups: { proxies: string[] }[] };
    expect(read.groups[99]!.proxies).toHaveLength(2_000);
    const written = stringifyYaml(read);
    expect(written).not.toMatch(/[&*]ref/);
    expect(parse(written)).toEqual(read);
  });

  it('reads a text without a document as null', () => {
    expect(parseYaml('')).toBeNull();
    expect(parseYaml('# nothing here\n')).toBeNull();
  });
});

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
    ['an anchor and its alias in one entry', 'a: [&x v, *x]\nb: "*x"\n', ['a', 'b']],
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

  it('writes what was changed in place, and the entries after it in their order', () => {
    const text = 'a: [1]\nsecret: old\nb: { k: v }\n';
    const { document, entries } = parseYamlWithEntries(text);
    const map = document as { a: number[]; b: Record<string, string> };
    map.a.push(2);
    const written = stringifyYamlReusing({ ...map, secret: 'new', c: 3 }, entries, new Set(['a']));
    expect(written).toBe('a:\n  - 1\n  - 2\nsecret: new\nb: { k: v }\nc: 3\n');
  });

  it.each([
    ['block items', 'rules:  # mine\n  - MATCH,P\n', "rules:  # mine\n  - 'a: b'\n  - MATCH,P\n"],
    ["items at the key's column", 'rules:\n# c\n- MATCH,P\n', "rules:\n- 'a: b'\n# c\n- MATCH,P\n"],
    ['a flow list', 'rules: [MATCH]\n', "rules:\n  - 'a: b'\n  - MATCH\n"],
  ])('a list that gained items at its head keeps its own lines: %s', (_what, text, expected) => {
    const { document, entries } = parseYamlWithEntries(text);
    const rules = ['a: b', ...(document as { rules: string[] }).rules];
    const written = stringifyYamlReusing({ rules }, entries);
    expect(written).toBe(expected);
    expect(parseYaml(written)).toEqual({ rules });
  });
});
