import * as jsYaml from 'js-yaml';
import { dump, FAILSAFE_SCHEMA, type LoadOptions, load, Type, YAMLException } from 'js-yaml';

declare module 'js-yaml' {
  interface LoadOptions {
    /** Keys merges may copy in one load; -1 for no bound. */
    maxTotalMergeKeys?: number;
  }
}

// The library's own null, boolean, merge and binary types, which its type declarations leave out.
const { types } = jsYaml as unknown as {
  readonly types: Readonly<Record<'null' | 'bool' | 'merge' | 'binary', Type>>;
};

// Configurations are read as the proxy core reads them: the YAML 1.2 core schema (no timestamps, no
// 1.1 booleans, octals or sexagesimals turned into other types), merge keys, anchors; a key given
// twice and tabs as indentation are refused. js-yaml is several times faster than the `yaml` package
// on large subscriptions, but its own core schema differs from YAML 1.2 in its numbers (it takes
// "1_000" and "0b101" as integers), so the scalar types are spelled out here.

/** A text that is not one YAML document the core would read. */
export class YamlTextError extends Error {
  override readonly name = 'YamlTextError';
}

/**
 * How many more nodes than the text holds its aliases may make a walker see. A shared-reference
 * parse expands nothing, but whatever walks, clones or writes the result later would: ten levels of
 * ten aliases are a billion nodes out of a few hundred bytes.
 */
export const MAX_ALIAS_EXPANSION = 1_000_000;

const DECIMAL = /^[-+]?[0-9]+$/;
const OCTAL = /^0o[0-7]+$/;
const HEXADECIMAL = /^0x[0-9a-fA-F]+$/;
const FLOAT_SPECIAL = /^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/;
const FLOAT = /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?$/;

const isNumber = (value: unknown): value is number => typeof value === 'number';
// Most plain scalars of a subscription are names and words: one look at the first character spares
// them the number patterns. Every number starts with a sign, a digit or a point.
const mayBeNumber = (text: string) => {
  const first = text.charCodeAt(0);
  return (first >= 48 && first <= 57) || first === 43 || first === 45 || first === 46;
};
const isIntegral = (value: number) => Number.isInteger(value) && !Object.is(value, -0);

const intType = new Type('tag:yaml.org,2002:int', {
  kind: 'scalar',
  resolve: (text: string) =>
    mayBeNumber(text) && (DECIMAL.test(text) || OCTAL.test(text) || HEXADECIMAL.test(text)),
  construct: (text: string) =>
    text.startsWith('0o')
      ? Number.parseInt(text.slice(2), 8)
      : text.startsWith('0x')
        ? Number.parseInt(text.slice(2), 16)
        : Number.parseInt(text, 10),
  predicate: (value: unknown) => isNumber(value) && isIntegral(value),
  represent: (value: object) => String(value),
});

const floatType = new Type('tag:yaml.org,2002:float', {
  kind: 'scalar',
  resolve: (text: string) => mayBeNumber(text) && (FLOAT.test(text) || FLOAT_SPECIAL.test(text)),
  construct: (text: string) => {
    if (!FLOAT_SPECIAL.test(text)) return Number.parseFloat(text);
    if (text.toLowerCase().endsWith('nan')) return Number.NaN;
    return text.startsWith('-') ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  },
  predicate: (value: unknown) => isNumber(value) && !isIntegral(value),
  represent: (value: object) => {
    const number = value as unknown as number;
    if (Number.isNaN(number)) return '.nan';
    if (!Number.isFinite(number)) return number > 0 ? '.inf' : '-.inf';
    // "-0" reads back as -0 here and in the `yaml` package alike, and is what the app wrote before.
    return Object.is(number, -0) ? '-0' : String(number);
  },
});

// Tags of the text's own ("!vendor") are read as the untagged node, as the core reads them.
const localTags = (['scalar', 'sequence', 'mapping'] as const).map(
  (kind) => new Type('!', { kind, multi: true, construct: (data: unknown) => data }),
);

const CORE_WITH_MERGE = FAILSAFE_SCHEMA.extend({
  implicit: [types.null, types.bool, intType, floatType, types.merge],
  explicit: [types.binary, ...localTags],
});

/**
 * The one document of `text` (null when it holds none). Throws `YamlTextError` for a text the core
 * would refuse, and for one whose aliases expand past `MAX_ALIAS_EXPANSION`.
 */
export function parseYaml(text: string): unknown {
  return parseYamlListened(text, undefined);
}

/** `parseYaml`, with the loader's events of each node's start and end given to `listener`. */
export function parseYamlListened(text: string, listener: LoadOptions['listener']): unknown {
  let document: unknown;
  try {
    // Merges are bounded by the alias check below: only an alias can make a merge repeat work.
    document = load(text, {
      schema: CORE_WITH_MERGE,
      maxTotalMergeKeys: -1,
      ...(listener ? { listener } : {}),
    });
  } catch (error) {
    if (!(error instanceof YAMLException)) throw error;
    const where =
      error.mark === undefined ? '' : ` at line ${error.mark.line + 1}, column ${error.mark.column + 1}`;
    throw new YamlTextError(`${error.reason}${where}`);
  }
  // No alias without its indicator: most subscriptions are never walked here.
  if (text.includes('*')) refuseAliasExpansion(document);
  return document ?? null;
}

/**
 * Data as YAML that `parseYaml` reads back as the same data. Shared values (merged or aliased in the
 * text) are written out in full, so that no reader's own alias bound refuses the text; how far they
 * expand was bounded when `parseYaml` read them.
 */
export function stringifyYaml(value: unknown): string {
  // Without compatibility quoting, "yes" and "1:20" are written as they were read: plain strings.
  return dump(value, {
    schema: CORE_WITH_MERGE,
    lineWidth: -1,
    noCompatMode: true,
    noRefs: true,
    skipInvalid: true,
  });
}

// An alias inside its own anchor's value makes a cycle, which the core refuses and no walk ends.
const IN_PROGRESS = -1;

function refuseAliasExpansion(root: unknown): void {
  const expanded = new Map<object, number>();
  let distinct = 0;
  const sizeOf = (value: unknown): number => {
    if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return 1;
    const known = expanded.get(value);
    if (known === IN_PROGRESS) throw new YamlTextError('an anchored value contains itself');
    if (known !== undefined) return known;
    expanded.set(value, IN_PROGRESS);
    let size = 1;
    let own = 1;
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    if (!Array.isArray(value)) {
      size += children.length;
      own += children.length;
    }
    for (const child of children) {
      const childSize = sizeOf(child);
      size += childSize;
      if (typeof child !== 'object' || child === null) own += 1;
    }
    distinct += own;
    expanded.set(value, size);
    return size;
  };
  // Memoised per shared value, the walk costs what the text holds, however far its aliases expand.
  if (sizeOf(root) - distinct > MAX_ALIAS_EXPANSION) {
    throw new YamlTextError(
      `Excessive alias count: the aliases expand to more than ${MAX_ALIAS_EXPANSION} further nodes`,
    );
  }
}
