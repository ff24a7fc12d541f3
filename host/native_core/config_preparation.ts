import { normalizeRoutingDomain } from '../../common/routing_domain';
import { stringifyYamlReusing } from '../../common/yaml_entries';
import type { NativeArgsOf } from '../../protocol/native_core/function_table';
import {
  ChainableExitsDto,
  type PerAppVpnModeDto,
  PreparedConfigDto,
  ProxyChainOutcomeDto,
} from '../../protocol/native_core/records_config';
import { withAppOwnedKeys } from '../proxy_core/app_owned_config';
import { applyChain, ChainPlanner, chainUndoComment, withoutAppliedChain } from './chain_plan';
import {
  ConfigIndex,
  isYamlMap,
  parseSubscription,
  parseSubscriptionWithEntries,
  textOf,
  UnusableSubscriptionError,
  type YamlMap,
} from './subscription_document';

// Configuration preparation: the subscription as its provider wrote it, patched the way a user of
// the proxy core configures it by hand. The controller, TUN, per-app lists, LAN sharing, the user's
// domain rules, game mode and the chain are changed, and the keys the app owns put in force.

const INBOUND_PORT_KEYS = ['port', 'socks-port', 'mixed-port'];
/** The port LAN devices are told to use when the subscription opens no inbound of its own. */
const LAN_SHARING_PORT = 7890;
const DEFAULT_DNS_HIJACK = ['any:53'];

/** Messenger services game mode keeps in the tunnel; everything else goes direct. */
export const GAME_MODE_MESSENGER_DOMAINS: readonly string[] = [
  'telegram.org',
  't.me',
  'telegram.me',
  'telesco.pe',
  'tdesktop.com',
  'whatsapp.com',
  'whatsapp.net',
  'wa.me',
  'signal.org',
  'discord.com',
  'discord.gg',
  'discordapp.com',
  'discordapp.net',
  'discord.media',
  'viber.com',
];

export function buildPreparedConfig(args: NativeArgsOf<'buildPreparedConfig'>): PreparedConfigDto {
  const { document, entries } = parseSubscriptionWithEntries(args.configYaml);
  const index = new ConfigIndex(document);
  if (!index.hasProxies) throw new UnusableSubscriptionError('the subscription has no proxies');

  let outcome = new ProxyChainOutcomeDto('notRequested', 0, false);
  let undoNote = '';
  if (args.chain !== null) {
    const { entryTag, exitTag } = args.chain;
    const verdict = new ChainPlanner(index).verdict(entryTag, exitTag);
    if (verdict.status === 'applied')
      undoNote = chainUndoComment(applyChain(index, entryTag, exitTag, verdict));
    outcome = new ProxyChainOutcomeDto(verdict.status, verdict.carriers.length, verdict.pinned);
  }

  document['external-controller'] = args.controllerAddress;
  document.secret = args.controllerSecret;

  document.tun = args.tunEnabled
    ? tunSection(document.tun, args.mtu, args.perAppMode, args.perAppPackages, args.appId)
    : { enable: false };

  if (args.lanSharing && !INBOUND_PORT_KEYS.some((key) => document[key] !== undefined))
    document['mixed-port'] = LAN_SHARING_PORT;

  document.rules = routingRules(index, args);
  const owned = withAppOwnedKeys(document, {
    controllerPort: Number(/:(\d+)$/.exec(args.controllerAddress)?.[1] ?? 0),
    lanSharing: args.lanSharing,
  });
  if (owned.kind === 'refused') throw new UnusableSubscriptionError(owned.reason);
  return new PreparedConfigDto(undoNote + stringifyYamlReusing(owned.document, entries), outcome);
}

/**
 * For each entry, the exits that would chain behind it in the configuration as the subscription wrote
 * it: a prepared configuration is judged without the chain the app put in. Null when the text is no
 * configuration.
 */
export function chainableExitMatrix(args: NativeArgsOf<'chainableExitMatrix'>): ChainableExitsDto[] | null {
  let index: ConfigIndex;
  try {
    index = new ConfigIndex(withoutAppliedChain(args.configYaml, parseSubscription(args.configYaml)));
  } catch (error) {
    if (error instanceof UnusableSubscriptionError) return null;
    throw error;
  }
  const planner = new ChainPlanner(index);
  const tags = [...new Set(args.serverTags)];
  return tags.map(
    (entry) =>
      new ChainableExitsDto(
        entry,
        tags.filter((exit) => exit !== entry && planner.verdict(entry, exit).status === 'applied'),
      ),
  );
}

function tunSection(
  subscriptionTun: unknown,
  mtu: number,
  mode: PerAppVpnModeDto,
  userPackages: readonly string[],
  appId: string,
): YamlMap {
  const tun: YamlMap = isYamlMap(subscriptionTun) ? { ...subscriptionTun } : {};
  const mandatoryExcludes = packageList(tun['exclude-package']);
  const subscriptionIncludes = packageList(tun['include-package']);
  delete tun['include-package'];
  delete tun['exclude-package'];
  tun.enable = true;
  tun.mtu = mtu;
  tun['auto-route'] ??= true;
  tun['auto-detect-interface'] ??= true;
  tun['dns-hijack'] ??= DEFAULT_DNS_HIJACK;
  const chosen = packageList(userPackages);
  const excluded = new Set(mandatoryExcludes);
  switch (mode) {
    case 'off':
      if (subscriptionIncludes.length > 0) tun['include-package'] = subscriptionIncludes;
      break;
    case 'exclude':
      for (const name of chosen) excluded.add(name);
      break;
    case 'include': {
      const included = chosen.filter((name) => !excluded.has(name));
      // An empty include list would put every application in the tunnel, the opposite of the choice.
      tun['include-package'] = included.length > 0 ? included : [appId];
      break;
    }
    default:
      return mode satisfies never;
  }
  if (excluded.size > 0) tun['exclude-package'] = [...excluded];
  return tun;
}

function packageList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = value.map((item) => textOf(item).trim()).filter((name) => name !== '');
  return [...new Set(names)];
}

/**
 * The user's domain rules go first, the most specific domain first so that a subdomain's choice is not
 * hidden behind its parent's; then the subscription's rules, or in game mode the messengers and direct.
 */
function routingRules(index: ConfigIndex, args: NativeArgsOf<'buildPreparedConfig'>): unknown[] {
  const target = index.defaultProxyTarget();
  const subscriptionRules = Array.isArray(index.document.rules) ? index.document.rules : [];
  const userRules: { readonly domain: string; readonly rule: string }[] = [];
  const forced = new Set<string>();
  if (target !== null && !target.includes(',')) {
    for (const domain of domainList(args.forcedDomains)) {
      forced.add(domain);
      userRules.push({ domain, rule: `DOMAIN-SUFFIX,${domain},${target}` });
    }
  }
  for (const domain of domainList(args.bypassDomains)) {
    if (!forced.has(domain)) userRules.push({ domain, rule: `DOMAIN-SUFFIX,${domain},DIRECT` });
  }
  const labels = (domain: string) => domain.split('.').length;
  userRules.sort((a, b) => labels(b.domain) - labels(a.domain));
  const head = userRules.map((entry) => entry.rule);
  if (!args.gameMode || target === null || target.includes(',')) return [...head, ...subscriptionRules];
  return [
    ...head,
    ...GAME_MODE_MESSENGER_DOMAINS.map((domain) => `DOMAIN-SUFFIX,${domain},${target}`),
    'MATCH,DIRECT',
  ];
}

/**
 * The user's domains as rule payloads, each read as the routing screen reads it; what the screen
 * calls no domain is left out, so no stored text can add fields or rules of its own.
 */
function domainList(domains: readonly string[]): string[] {
  const kept: string[] = [];
  for (const raw of domains) {
    const domain = typeof raw === 'string' ? normalizeRoutingDomain(raw) : null;
    if (domain !== null && !kept.includes(domain)) kept.push(domain);
  }
  return kept;
}
