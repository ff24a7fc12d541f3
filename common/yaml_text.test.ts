/*
 * Checks how `parseYaml` and `stringifyYaml` treat scalars, merges, tags, aliases, empty texts and
 * texts to be refused. The `yaml` package serves as a second, independent reader, both for what a
 * scalar means and for whether written text can be read elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { parseYaml, stringifyYaml, YamlTextError } from './yaml_text';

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
    // Strict equality tells -0 from 0 and takes NaN as equal to itself, so those rows are real
    // checks.
    expect(read).toStrictEqual(parse(text));
    // The spelling may change, only the value must hold: "0x1F" is read as 31 and written as "31",
    // while "yes" is a string and must come back as one.
    expect(parseYaml(stringifyYaml(read))).toStrictEqual(read);
  });

  it('resolves merge keys, later keys and the first merged map winning, and reads local tags as untagged', () => {
    const text =
      'a: &a { x: 1, y: 1 }\nb: &b { y: 2, z: 2 }\nm: { <<: [*a, *b], z: 3 }\nt: !vendor { k: !vendor v }\n';
    // In m, x and y come from the first merged map, so y is 1 and not 2, and its own z: 3 beats
    // the 2 from b.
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
    // The time is taken because the alias bomb must be refused without being expanded; a walk over
    // 10^9 nodes would overrun the second allowed below.
    const started = performance.now();
    let thrown: unknown;
    try {
      parseYaml(text);
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, `thrown` is still undefined and fails here.
    expect(thrown).toBeInstanceOf(YamlTextError);
    expect((thrown as Error).message).toMatch(reason);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('takes aliases that expand to a bounded size, and writes them out in full', () => {
    const names = Array.from({ length: 2_000 }, (_, i) => `s${i}`);
    // Each of the 100 groups repeats a list counted as 2,001 nodes, so the aliases add 200,100,
    // well under `MAX_ALIAS_EXPANSION`.
    const groups = Array.from({ length: 100 }, (_, i) => `  - { name: g${i}, proxies: *all }`);
    const text = `all: &all [${names.join(', ')}]\ngroups:\n${groups.join('\n')}\n`;
    const read = parseYaml(text) as { groups: { proxies: string[] }[] };
    expect(read.groups[99]!.proxies).toHaveLength(2_000);
    const written = stringifyYaml(read);
    // js-yaml names the anchors it makes itself "ref_" and a number, so a match would mean that
    // shared lists were not written in full.
    expect(written).not.toMatch(/[&*]ref/);
    expect(parse(written)).toEqual(read);
  });

  it('reads a text without a document as null', () => {
    // The loader gives undefined for an empty text, which `parseYaml` turns into null.
    expect(parseYaml('')).toBeNull();
    expect(parseYaml('# nothing here\n')).toBeNull();
  });
});
