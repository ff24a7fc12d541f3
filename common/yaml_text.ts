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
const isIntegral = (value: number) => Number.isInteger(value) && !Object.is(value, -0);

const intType = new Type('tag:yaml.org,2002:int', {
  kind: 'scalar',
  resolve: (text: string) => DECIMAL.test(text) || OCTAL.test(text) || HEXADECIMAL.test(text),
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
  resolve: (text: string) => FLOAT.test(text) || FLOAT_SPECIAL.test(text),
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
  return loadDocument(text, undefined);
}

function loadDocument(text: string, listener: LoadOptions['listener']): unknown {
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

/** A top-level entry of a document as its text wrote it, and the value read from that text. */
export interface YamlEntryText {
  readonly value: unknown;
  /** The entry's lines, from its key at column 0 to the next key, ending with a line break. */
  readonly text: string;
}

/** The loader's state as a parse listener sees it; the library's declarations leave `depth` out. */
interface ListenedState {
  readonly position: number;
  readonly lineStart: number;
  readonly depth: number;
  readonly result: unknown;
  readonly tag: string | null;
  readonly anchor: string | null;
}

// Tags a writer of the same data would not spell out. An entry with any other tag (a local
// "!vendor", "!!binary", a merge key) or with an alias of a collection is left to the writer, which
// spells out what this reader made of it: a reader that takes either otherwise (or, as the core,
// bounds aliases by their share of the document) then reads what this one read.
const PLAIN_TAGS: ReadonlySet<string> = new Set([
  '?',
  ...['str', 'int', 'float', 'bool', 'null', 'seq', 'map'].map((name) => `tag:yaml.org,2002:${name}`),
]);

// A later line of an entry starting at column 0 with anything but a comment or a sequence item
// would look like a key of its own to a reader of lines: the client edits prepared texts by line.
const LINE_OUTSIDE_ENTRY = /\n[^ \-#\r\n]/;

/**
 * `parseYaml` of `text`, with the entries of a top-level block mapping that can be written back as
 * the text wrote them: `stringifyYamlReusing` copies those whose value is unchanged. Null entries
 * when the document is no block mapping with its keys at column 0 in the order it reads them.
 */
export function parseYamlWithEntries(text: string): {
  readonly document: unknown;
  readonly entries: ReadonlyMap<string, YamlEntryText> | null;
} {
  const keys: { readonly key: string; readonly start: number }[] = [];
  const spelledOut = new Set<number>();
  const collections = new Map<object, number>();
  const anchors: (readonly [entry: number, name: string])[] = [];
  let keyStart = -1;
  const document = loadDocument(text, (event, raw) => {
    const state = raw as unknown as ListenedState;
    if (event === 'open') {
      if (state.depth === 2) keyStart = state.position === state.lineStart ? state.position : -1;
      return;
    }
    if (state.depth === 2 && keyStart >= 0) {
      keys.push({ key: String(state.result), start: keyStart });
      keyStart = -1;
    }
    if (state.tag !== null && !PLAIN_TAGS.has(state.tag)) spelledOut.add(keys.length - 1);
    if (state.anchor !== null) anchors.push([keys.length - 1, state.anchor]);
    const result = state.result;
    if (typeof result === 'object' && result !== null) {
      // Each node reads as a new collection: one read again elsewhere came from an alias. (The
      // loader may close a node twice where it ends.)
      const end = collections.get(result);
      if (end === undefined) collections.set(result, state.position);
      else if (end !== state.position) spelledOut.add(keys.length - 1);
    }
  });
  return { document, entries: entryTexts(text, document, keys, spelledOut, anchors) };
}

function entryTexts(
  text: string,
  document: unknown,
  keys: readonly { readonly key: string; readonly start: number }[],
  spelledOut: ReadonlySet<number>,
  anchors: readonly (readonly [entry: number, name: string])[],
): ReadonlyMap<string, YamlEntryText> | null {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const map = document as Record<string, unknown>;
  const names = Object.keys(map);
  // A merge at the top, a key read twice or one the object orders otherwise ("1") leaves the keys
  // and the lines apart: nothing is copied.
  if (names.length !== keys.length || names.some((name, i) => keys[i]!.key !== name)) return null;
  // A directive (%TAG) changes what the entries' tags mean; it is not copied with them.
  if (keys.length === 0 || /^%/m.test(text.slice(0, keys[0]!.start))) return null;
  const entries = new Map<string, YamlEntryText>();
  const earlier = new Set<string>();
  let anchorsSeen = 0;
  for (const [i, { key, start }] of keys.entries()) {
    if (spelledOut.has(i)) continue;
    let entry = text.slice(start, keys[i + 1]?.start ?? text.length);
    if (LINE_OUTSIDE_ENTRY.test(entry)) continue;
    // An alias of a scalar copied must find its anchor among the lines copied with it: only one
    // named as an earlier entry's anchor could find it elsewhere.
    while (anchorsSeen < anchors.length && anchors[anchorsSeen]![0] < i)
      earlier.add(anchors[anchorsSeen++]![1]);
    if (earlier.size > 0 && namesAlias(entry, earlier) && !readsAlone(entry)) continue;
    if (!entry.endsWith('\n')) entry += '\n';
    entries.set(key, { value: map[key], text: entry });
  }
  return entries;
}

// What follows an alias indicator up to a space or flow indicator: a superset of the entry's aliases.
const ALIAS_LIKE = /\*([^\s,[\]{}]+)/g;

function namesAlias(entry: string, anchors: ReadonlySet<string>): boolean {
  if (!entry.includes('*')) return false;
  for (const [, name] of entry.matchAll(ALIAS_LIKE)) if (anchors.has(name!)) return true;
  return false;
}

function readsAlone(entry: string): boolean {
  try {
    parseYaml(entry);
    return true;
  } catch (error) {
    if (error instanceof YamlTextError) return false;
    throw error;
  }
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

/**
 * `stringifyYaml` of a map, with each entry whose value is still the one `parseYamlWithEntries` read
 * (the same object, not changed in place: `changedInPlace` names those that were) copied as the text
 * wrote it, and a list that only gained items at its head written as those items and the text's own
 * lines. The copy reads back as the same data; it skips writing what is most of a subscription.
 */
export function stringifyYamlReusing(
  map: Readonly<Record<string, unknown>>,
  entries: ReadonlyMap<string, YamlEntryText> | null,
  changedInPlace: ReadonlySet<string> = new Set(),
): string {
  if (entries === null) return stringifyYaml(map);
  const parts: string[] = [];
  let written: Record<string, unknown> = {};
  let pending = 0;
  const flush = () => {
    if (pending > 0) parts.push(stringifyYaml(written));
    written = {};
    pending = 0;
  };
  for (const [key, value] of Object.entries(map)) {
    const entry = changedInPlace.has(key) ? undefined : entries.get(key);
    const copied = entry === undefined ? null : reusedText(key, entry, value);
    if (copied !== null) {
      flush();
      parts.push(copied);
    } else {
      // Defined, not assigned: a key "__proto__" stays a key.
      Object.defineProperty(written, key, { value, enumerable: true, writable: true, configurable: true });
      pending++;
    }
  }
  flush();
  return parts.length === 0 ? stringifyYaml(map) : parts.join('');
}

// An entry whose key stands alone on its line, its items in block style on the lines after it.
const BLOCK_LIST_ENTRY = /^[^\n]*?:[ \t]*(?:#[^\n]*)?\n/;
const FIRST_ITEM = /^(?:[ \t]*(?:#[^\n]*)?\r?\n)*( *)-(?:[ \r\n]|$)/;

function reusedText(key: string, entry: YamlEntryText, value: unknown): string | null {
  if (entry.value === value) return entry.text;
  const before = entry.value;
  if (!Array.isArray(value) || !Array.isArray(before) || value.length < before.length) return null;
  const added = value.length - before.length;
  for (let i = 0; i < before.length; i++) if (value[added + i] !== before[i]) return null;
  if (added === 0) return entry.text;
  const keyLine = BLOCK_LIST_ENTRY.exec(entry.text);
  if (keyLine === null || !entry.text.startsWith(key)) return null;
  const items = entry.text.slice(keyLine[0].length);
  const first = FIRST_ITEM.exec(items);
  if (first === null) return null;
  const indent = first[1]!;
  const head = stringifyYaml(value.slice(0, added)).replace(/^(?=.)/gm, indent);
  return `${keyLine[0]}${head}${items}`;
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
