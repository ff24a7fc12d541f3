import type { NativeArgsOf } from '../../protocol/native_core/function_table';
import {
  EffectiveSelectionResultDto,
  LatencyNodeDto,
  ProxyGroupDto,
  ProxyHistoryEntryDto,
  ProxyMemberDetailDto,
} from '../../protocol/native_core/records_proxy';
import { NativeCallFailure } from './auth_functions';
import { BackendAnswerError, type JsonObject, parseJsonObject } from './backend_answers';
import { type ControllerAnswer, type ControllerClient, controllerStatusText } from './controller_client';

/** What the core tests against when a delay test names no URL of its own. */
export const DEFAULT_DELAY_TEST_URL = 'https://www.gstatic.com/generate_204';
/** The core parses the delay time-out as a 16-bit integer. */
const MAX_DELAY_TIMEOUT_MS = 32_767;
/** The warm-up probe's limit: the one every latency caller uses. */
const WARM_UP_TIMEOUT_MS = 5000;
/** Plain controller calls answer at once; a reload-sized answer still fits. */
const CONTROLLER_TIMEOUT_MS = 10_000;
/** A delay test answers by its own deadline; this covers the controller's side around it. */
const DELAY_ANSWER_MARGIN_MS = 5000;

/** Groups a PUT may choose in: the core answers "Must be a Selector" for the others. */
const selectableGroupTypes = new Set(['Selector', 'URLTest', 'Fallback']);
/** Groups that test their members themselves. */
const selfTestingGroupTypes = new Set(['URLTest', 'Fallback', 'LoadBalance']);

type ControllerArgs = NativeArgsOf<'fetchProxyGroups'>;
type SelectionArgs = NativeArgsOf<'selectEffectiveProxy'>;

interface ProxyEntry {
  readonly name: string;
  readonly type: string;
  readonly history: readonly ProxyHistoryEntryDto[];
  /** Present for groups only. */
  readonly group: { readonly now: string; readonly all: readonly string[]; readonly hidden: boolean } | null;
}

/** One selection the core is asked to make: choose `member` in `group`. */
interface Choice {
  readonly group: string;
  readonly member: string;
}

/** Proxy control over the proxy core's controller: group listing, delay tests and selection. */
export class ProxyFunctions {
  constructor(
    private readonly controller: ControllerClient,
    private readonly now: () => number = Date.now,
  ) {}

  async fetchProxyGroups(args: ControllerArgs): Promise<ProxyGroupDto[]> {
    const entries = await this.readEntries('proxy groups', args);
    return orderedGroups(entries).map((entry) => groupDto(entry, entries));
  }

  async fetchLatencySnapshotWithTimeout(
    args: NativeArgsOf<'fetchLatencySnapshotWithTimeout'>,
  ): Promise<LatencyNodeDto> {
    const delay = await this.testDelay(args, args.proxyTag, args.timeoutMs);
    return new LatencyNodeDto(args.proxyTag, delay, delay === null ? null : BigInt(this.now()));
  }

  async selectProxy(args: NativeArgsOf<'selectProxy'>): Promise<null> {
    await this.choose(args, { group: args.groupTag, member: args.itemTag });
    return null;
  }

  async selectEffectiveProxy(args: SelectionArgs, warmUp: boolean): Promise<EffectiveSelectionResultDto> {
    const entries = await this.readEntries('proxy selection', args);
    const choices = selectionPlan(entries, args.preferredGroupTag, args.itemTag);
    // The probe opens the path through the new server before traffic moves to it; its verdict
    // does not matter, the selection is made either way.
    if (warmUp) await this.testDelay(args, args.itemTag, WARM_UP_TIMEOUT_MS).catch(() => null);
    for (const choice of choices) await this.choose(args, choice);
    const outermost = choices.at(-1)!.group;
    const after = entryOf('proxy selection', await this.get('proxy selection', args, ['proxies', outermost]));
    return new EffectiveSelectionResultDto(outermost, after.group?.now || null);
  }

  /** The measured delay; null when the core's test timed out or failed. */
  private async testDelay(args: ControllerArgs, tag: string, timeoutMs: number): Promise<number | null> {
    const what = `delay test of "${tag}"`;
    const limit = Math.min(timeoutMs, MAX_DELAY_TIMEOUT_MS);
    const answer = await this.controller.send(what, {
      method: 'GET',
      baseUrl: args.baseUrl,
      secret: args.secret,
      segments: ['proxies', tag, 'delay'],
      query: { timeout: String(limit), url: DEFAULT_DELAY_TEST_URL },
      timeoutMs: limit + DELAY_ANSWER_MARGIN_MS,
    });
    // 504: the test ran out of time; 503: the proxy failed it. Both measured nothing.
    if (answer.status === 504 || answer.status === 503) return null;
    if (answer.status !== 200) throw new NativeCallFailure(controllerStatusText(what, answer));
    const delay = parseJsonObject(what, answer.body).delay;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 0xffff) {
      throw new BackendAnswerError(`${what} answer lacks the number "delay"`);
    }
    return delay === 0 ? null : delay;
  }

  private async choose(args: ControllerArgs, choice: Choice): Promise<void> {
    const what = `selecting "${choice.member}" in "${choice.group}"`;
    const answer = await this.controller.send(what, {
      method: 'PUT',
      baseUrl: args.baseUrl,
      secret: args.secret,
      segments: ['proxies', choice.group],
      json: { name: choice.member },
      timeoutMs: CONTROLLER_TIMEOUT_MS,
    });
    if (answer.status !== 204 && answer.status !== 200) {
      throw new NativeCallFailure(controllerStatusText(what, answer));
    }
  }

  private async readEntries(what: string, args: ControllerArgs): Promise<ReadonlyMap<string, ProxyEntry>> {
    const proxies = parseJsonObject(what, (await this.get(what, args, ['proxies'])).body).proxies;
    if (!isObject(proxies)) throw new BackendAnswerError(`${what} answer lacks the object "proxies"`);
    const entries = new Map<string, ProxyEntry>();
    for (const [name, value] of Object.entries(proxies)) {
      if (!isObject(value)) throw new BackendAnswerError(`${what} answer has a malformed entry "${name}"`);
      entries.set(name, readEntry(what, name, value));
    }
    return entries;
  }

  private async get(what: string, args: ControllerArgs, segments: readonly string[]) {
    const answer: ControllerAnswer = await this.controller.send(what, {
      method: 'GET',
      baseUrl: args.baseUrl,
      secret: args.secret,
      segments,
      timeoutMs: CONTROLLER_TIMEOUT_MS,
    });
    if (answer.status !== 200) throw new NativeCallFailure(controllerStatusText(what, answer));
    return answer;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryOf(what: string, answer: ControllerAnswer): ProxyEntry {
  const value = parseJsonObject(what, answer.body);
  return readEntry(what, typeof value.name === 'string' ? value.name : '', value);
}

function readEntry(what: string, name: string, value: JsonObject): ProxyEntry {
  const malformed = (field: string) =>
    new BackendAnswerError(`${what} answer has a malformed "${field}" in "${name}"`);
  const type = value.type ?? '';
  if (typeof type !== 'string') throw malformed('type');
  const rawHistory = value.history ?? [];
  if (!Array.isArray(rawHistory)) throw malformed('history');
  const history = rawHistory.map((item: unknown) => {
    if (!isObject(item)) throw malformed('history');
    const time = item.time ?? '';
    const delay = item.delay;
    if (typeof time !== 'string' || typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0) {
      throw malformed('history');
    }
    // A failed test is recorded with delay 0: nothing was measured.
    return new ProxyHistoryEntryDto(time, delay === 0 ? null : delay);
  });
  if (value.all === undefined) return { name, type, history, group: null };
  const all = value.all;
  if (!Array.isArray(all) || all.some((member) => typeof member !== 'string')) throw malformed('all');
  const now = value.now ?? '';
  if (typeof now !== 'string') throw malformed('now');
  return { name, type, history, group: { now, all: all as string[], hidden: value.hidden === true } };
}

/**
 * The groups in the configuration's order, as the built-in GLOBAL group lists them; GLOBAL itself
 * and anything it does not list follow in name order.
 */
function orderedGroups(entries: ReadonlyMap<string, ProxyEntry>): ProxyEntry[] {
  const groups = [...entries.values()].filter((entry) => entry.group !== null);
  const listed = entries.get('GLOBAL')?.group?.all ?? [];
  const rank = (entry: ProxyEntry) => {
    const index = listed.indexOf(entry.name);
    return index < 0 ? Number.MAX_SAFE_INTEGER : index;
  };
  return groups.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function groupDto(entry: ProxyEntry, entries: ReadonlyMap<string, ProxyEntry>): ProxyGroupDto {
  const group = entry.group!;
  const details = group.all.map((member) => {
    const detail = entries.get(member);
    return new ProxyMemberDetailDto(member, detail?.type ?? '', detail?.history ?? []);
  });
  return new ProxyGroupDto(
    entry.name,
    entry.type,
    group.now === '' ? null : group.now,
    group.all,
    group.hidden,
    details,
    selfTestingGroupTypes.has(entry.type),
  );
}

function isSelectable(entry: ProxyEntry | undefined): entry is ProxyEntry {
  return entry !== undefined && entry.group !== null && selectableGroupTypes.has(entry.type);
}

/**
 * The choices that make the core use `item`, innermost first: through the preferred group when the
 * item is reachable from it (choosing each nested group on the way), else in the first group, in
 * the configuration's order, that holds the item itself.
 */
function selectionPlan(
  entries: ReadonlyMap<string, ProxyEntry>,
  preferred: string | null,
  item: string,
): readonly Choice[] {
  if (!entries.has(item)) throw new NativeCallFailure(`proxy selection failed: the core has no "${item}"`);
  const preferredEntry = preferred === null ? undefined : entries.get(preferred);
  if (isSelectable(preferredEntry)) {
    const path = pathTo(entries, preferredEntry, item, new Set());
    if (path !== null) return path;
  }
  const holder = orderedGroups(entries).find(
    (entry) => isSelectable(entry) && entry.group!.all.includes(item) && entry.name !== 'GLOBAL',
  );
  const chosen = holder ?? (isSelectable(entries.get('GLOBAL')) ? entries.get('GLOBAL') : undefined);
  if (chosen === undefined || !chosen.group!.all.includes(item)) {
    throw new NativeCallFailure(`proxy selection failed: no group can select "${item}"`);
  }
  return [{ group: chosen.name, member: item }];
}

function pathTo(
  entries: ReadonlyMap<string, ProxyEntry>,
  group: ProxyEntry,
  item: string,
  visited: Set<string>,
): Choice[] | null {
  visited.add(group.name);
  const members = group.group!.all;
  if (members.includes(item)) return [{ group: group.name, member: item }];
  for (const member of members) {
    const nested = entries.get(member);
    if (visited.has(member) || !isSelectable(nested)) continue;
    const path = pathTo(entries, nested, item, visited);
    if (path !== null) return [...path, { group: group.name, member }];
  }
  return null;
}
