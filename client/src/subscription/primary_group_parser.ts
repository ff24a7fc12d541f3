import { parseYaml } from '../../../common/yaml_text';

/** The proxy group of the prepared configuration in which the user picks servers. */
export interface MihomoPrimaryGroup {
  /** The group's name, trimmed, never empty. */
  readonly tag: string;
  /** Member names in configuration order, trimmed, never empty, auxiliary members dropped. */
  readonly members: readonly string[];
}

const SELECT_LIKE_TYPES: ReadonlySet<string> = new Set(['select', 'url-test', 'fallback', 'load-balance']);

type YamlMap = Record<string, unknown>;
const isMap = (value: unknown): value is YamlMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string =>
  value === null || value === undefined || typeof value === 'object' ? '' : String(value).trim();

/** Members that serve one application's traffic, never a server the user picks. */
export function isAuxOutboundTag(tag: string): boolean {
  const lowered = tag.trim().toLowerCase();
  return lowered.startsWith('yt-') || lowered.startsWith('app_youtube');
}

/** The target of the last final-route rule that names one. */
function finalRouteTarget(rules: unknown): string | null {
  if (!Array.isArray(rules)) return null;
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = textOf(rules[i]);
    if (!rule.toLowerCase().startsWith('match,')) continue;
    const target = rule
      .slice(rule.indexOf(',') + 1)
      .split(',')[0]!
      .trim();
    if (target !== '') return target;
  }
  return null;
}

/** The primary group of a configuration; null for one that has none or cannot be read. */
export function parsePrimaryGroup(yaml: string): MihomoPrimaryGroup | null {
  let document: unknown;
  try {
    document = parseYaml(yaml);
  } catch {
    // An unreadable configuration has no primary group.
    return null;
  }
  if (!isMap(document) || !Array.isArray(document['proxy-groups'])) return null;
  const groups = document['proxy-groups'].filter(isMap);
  const target = finalRouteTarget(document.rules);
  const visible = (group: YamlMap) => group.hidden !== true;
  const chosen =
    (target === null ? undefined : groups.find((group) => visible(group) && textOf(group.name) === target)) ??
    groups.find(
      (group) =>
        visible(group) &&
        SELECT_LIKE_TYPES.has(textOf(group.type).toLowerCase()) &&
        Array.isArray(group.proxies) &&
        group.proxies.length > 0,
    );
  if (chosen === undefined || !Array.isArray(chosen.proxies)) return null;
  const members = chosen.proxies.map(textOf).filter((member) => member !== '' && !isAuxOutboundTag(member));
  const tag = textOf(chosen.name);
  return tag === '' || members.length === 0 ? null : { tag, members };
}
