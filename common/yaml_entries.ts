import { parseYamlListened, stringifyYaml } from './yaml_text';

// A prepared configuration is the subscription with a few entries changed. Writing the rest out
// again costs more than reading it: the entries and list items the preparation left as they were
// are copied as the text wrote them, when the copy is sure to read back as the same data.

/** A top-level entry of a document as its text wrote it, and the value read from that text. */
export interface YamlEntryText {
  readonly value: unknown;
  /** The entry's lines, from its key at column 0 to the next key, ending with a line break. */
  readonly text: string;
  /** Whether `text` may be copied whole; else only the items of `items` that are not null. */
  readonly whole: boolean;
  /** For a list in block style: its lines before the first item, and each item's, null where not copied. */
  readonly items: YamlListItems | null;
}

export interface YamlListItems {
  readonly head: string;
  readonly indent: string;
  readonly texts: readonly (string | null)[];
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

// Tags a writer of the same data would not spell out. Lines with any other tag (a local
// "!vendor", "!!binary", a merge key) or with an alias are left to the writer, which spells out
// what this reader made of them, as it wrote every prepared configuration before: no reader that
// takes tags, merges or aliases otherwise, or bounds aliases otherwise, meets them.
const PLAIN_TAGS: ReadonlySet<string> = new Set([
  '?',
  ...['str', 'int', 'float', 'bool', 'null', 'seq', 'map'].map((name) => `tag:yaml.org,2002:${name}`),
]);

// A later line of an entry starting at column 0 with anything but a comment or a sequence item
// would look like a key of its own to a reader of lines: the client edits prepared texts by line.
const LINE_OUTSIDE_ENTRY = /\n[^ \-#\r\n]/;
// What stands before a list item's node on its line.
const ITEM_LEAD = /^( *)- *$/;

class EntryReading {
  readonly keys: { readonly key: string; readonly start: number }[] = [];
  /** Per entry, where each of its depth-three nodes starts: a list's items. */
  readonly itemStarts = new Map<number, { readonly lineStart: number; readonly position: number }[]>();
  /** Per entry with a tag not to copy, the items that hold one (-1 for the entry's own nodes). */
  readonly tagged = new Map<number, Set<number>>();
  readonly anchors = new Set<string>();
  private keyStart = -1;

  readonly listener = (event: string, raw: unknown) => {
    const state = raw as ListenedState;
    if (event === 'open') {
      if (state.depth === 2) {
        this.keyStart = state.position === state.lineStart ? state.position : -1;
      } else if (state.depth === 3 && this.keys.length > 0) {
        const starts = this.itemStarts.get(this.keys.length - 1) ?? [];
        this.itemStarts.set(this.keys.length - 1, starts);
        // The loader may start a node again where it started it.
        if (starts.at(-1)?.position !== state.position)
          starts.push({ lineStart: state.lineStart, position: state.position });
      }
      return;
    }
    if (state.depth === 2 && this.keyStart >= 0) {
      this.keys.push({ key: String(state.result), start: this.keyStart });
      this.keyStart = -1;
    }
    if (state.anchor !== null) this.anchors.add(state.anchor);
    if (state.depth < 2 || state.tag === null || PLAIN_TAGS.has(state.tag)) return;
    const entry = this.keys.length - 1;
    const items = this.tagged.get(entry) ?? new Set<number>();
    this.tagged.set(entry, items);
    items.add(state.depth < 3 ? -1 : (this.itemStarts.get(entry)?.length ?? 0) - 1);
  };
}

/**
 * `parseYaml` of `text`, with the entries of a top-level block mapping that can be written back as
 * the text wrote them, for `stringifyYamlReusing`. Null entries when the document is no block
 * mapping with its keys at column 0 in the order it reads them.
 */
export function parseYamlWithEntries(text: string): {
  readonly document: unknown;
  readonly entries: ReadonlyMap<string, YamlEntryText> | null;
} {
  const reading = new EntryReading();
  const document = parseYamlListened(text, reading.listener);
  return { document, entries: entryTexts(text, document, reading) };
}

function entryTexts(
  text: string,
  document: unknown,
  reading: EntryReading,
): ReadonlyMap<string, YamlEntryText> | null {
  const { keys } = reading;
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const map = document as Record<string, unknown>;
  const names = Object.keys(map);
  // A merge at the top, a key read twice or one the object orders otherwise ("1") leaves the keys
  // and the lines apart: nothing is copied.
  if (names.length !== keys.length || names.some((name, i) => keys[i]!.key !== name)) return null;
  // A directive (%TAG) changes what the entries' tags mean; it is not copied with them.
  if (keys.length === 0 || /^%/m.test(text.slice(0, keys[0]!.start))) return null;
  const entries = new Map<string, YamlEntryText>();
  for (const [i, { key, start }] of keys.entries()) {
    let entry = text.slice(start, keys[i + 1]?.start ?? text.length);
    if (!entry.endsWith('\n')) entry += '\n';
    if (LINE_OUTSIDE_ENTRY.test(entry)) continue;
    const value = map[key];
    const whole = !reading.tagged.has(i) && !holdsAlias(entry, reading.anchors);
    const items = Array.isArray(value) ? listItems(entry, start, value, i, reading) : null;
    if (whole || items !== null) entries.set(key, { value, text: entry, whole, items });
  }
  return entries;
}

function listItems(
  entry: string,
  start: number,
  list: readonly unknown[],
  i: number,
  reading: EntryReading,
): YamlListItems | null {
  const starts = reading.itemStarts.get(i);
  const tagged = reading.tagged.get(i);
  if (list.length === 0 || starts?.length !== list.length || tagged?.has(-1)) return null;
  const leads = starts.map(({ lineStart, position }) =>
    ITEM_LEAD.exec(entry.slice(lineStart - start, position - start)),
  );
  if (leads.some((lead) => lead === null)) return null;
  const indent = leads[0]![1]!;
  const texts = starts.map(({ lineStart }, j) => {
    if (tagged?.has(j)) return null;
    const end = j + 1 < starts.length ? starts[j + 1]!.lineStart - start : undefined;
    const item = entry.slice(lineStart - start, end);
    return holdsAlias(item, reading.anchors) ? null : item;
  });
  return { head: entry.slice(0, starts[0]!.lineStart - start), indent, texts };
}

// What follows an alias indicator up to a space or flow indicator: a superset of the text's aliases.
const ALIAS_LIKE = /\*([^\s,[\]{}]+)/g;

/** Whether `lines` may hold an alias: an alias indicator before the name of an anchor. */
function holdsAlias(lines: string, anchors: ReadonlySet<string>): boolean {
  if (anchors.size === 0 || !lines.includes('*')) return false;
  for (const [, name] of lines.matchAll(ALIAS_LIKE)) if (anchors.has(name!)) return true;
  return false;
}

/**
 * `stringifyYaml` of a map, copying what `parseYamlWithEntries` found copyable of the text: each
 * entry whose value is still the one read, and in a list the items still the ones read (by
 * identity) or, for scalars, equal to the one read at the same place counted from the end, as when
 * items were put before them. A value the caller changes must be replaced, never changed in place:
 * the copy would hold what the text said.
 */
export function stringifyYamlReusing(
  map: Readonly<Record<string, unknown>>,
  entries: ReadonlyMap<string, YamlEntryText> | null,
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
    const entry = entries.get(key);
    const copied =
      entry === undefined ? null : entry.whole && entry.value === value ? entry.text : listText(entry, value);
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

function listText(entry: YamlEntryText, value: unknown): string | null {
  const { items } = entry;
  const read = entry.value;
  if (items === null || !Array.isArray(value) || value.length === 0 || !Array.isArray(read)) return null;
  const objects = new Map<unknown, number>();
  for (const [j, item] of read.entries()) if (typeof item === 'object' && item !== null) objects.set(item, j);
  const added = value.length - read.length;
  const parts = [items.head];
  let run: unknown[] = [];
  const flush = () => {
    if (run.length > 0) parts.push(stringifyYaml(run).replace(/^(?=.)/gm, items.indent));
    run = [];
  };
  for (const [k, item] of value.entries()) {
    const j =
      typeof item === 'object' && item !== null
        ? (objects.get(item) ?? -1)
        : k - added >= 0 && read[k - added] === item
          ? k - added
          : -1;
    const text = j < 0 ? null : items.texts[j]!;
    if (text === null) run.push(item);
    else {
      flush();
      parts.push(text);
    }
  }
  flush();
  return parts.join('');
}
