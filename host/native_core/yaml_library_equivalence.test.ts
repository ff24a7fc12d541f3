/*
 * Runs the configuration code twice in one process, once with its modules as they stand and once
 * with `common/yaml_text` and `common/yaml_entries` replaced by thin wrappers over the `yaml`
 * package, and expects equal results. The setup hook loads both sets of modules, and the tests
 * hand the same text to each. Written YAML is parsed again by one shared reader before it is
 * compared, so apart from the leading comments its layout may differ while its data may not. Where
 * a text may be refused, failures are compared too, by error name.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { parse, stringify } from 'yaml';
import { ProxyChainSpecDto } from '../../protocol/native_core/records_config';
import { demoSubscriptionYaml, withExcludedPackages } from '../../testbed/subscription/demo_subscription';
import { CHAIN_FIXTURE, ONLY_PROVIDERS } from '../testing/config_fixtures';
import { generatedSubscription, realShapedSubscription } from '../testing/generated_subscription';
import { preparationArgs } from '../testing/preparation_args';
import { preparedConfigProblems } from '../testing/prepared_config_checks';
import { standInTunnelConfig } from '../testing/tunnel_configs';

// Every configuration the app reads or writes, prepared and read once with the YAML library in use
// and once with the one it replaced: what the core reads must be the same data either way.

/** The `yaml` package, with the options the configuration code gave it. */
const previousLibrary = {
  YamlTextError: Error,
  MAX_ALIAS_EXPANSION: 0,
  // `merge: true` resolves `<<` keys, which the package otherwise leaves as ordinary keys. The
  // alias limit makes a text that expands too far throw instead of filling memory.
  parseYaml: (text: string) => parse(text, { merge: true, maxAliasCount: 10_000 }),
  // A width of 0 turns line folding off, so a long scalar stays on one line.
  stringifyYaml: (value: unknown) => stringify(value, { lineWidth: 0 }),
};

/** It wrote every configuration out whole. */
const previousWriting = {
  // With `entries` null there are no source pieces to reuse, and the writer below looks at the
  // value alone.
  parseYamlWithEntries: (text: string) => ({ document: previousLibrary.parseYaml(text), entries: null }),
  stringifyYamlReusing: (value: unknown) => previousLibrary.stringifyYaml(value),
};

/**
 * The imports sit inside a function so that each call can load a separate set of modules. Static
 * imports would be bound once, before any mock is in place.
 */
const readers = async () => ({
  preparation: await import('./config_preparation'),
  patch: await import('../channels/core_config_patch'),
  desktop: await import('../desktop/desktop_tunnel_config'),
  listeners: await import('../proxy_core/listener_check'),
  documentReads: await import('../../client/src/subscription/subscription_document_reads'),
  primaryGroup: await import('../../client/src/subscription/primary_group_parser'),
  tunRouting: await import('../../client/src/native/tun_package_routing'),
});
type Readers = Awaited<ReturnType<typeof readers>>;

/**
 * Both are filled by the setup hook, after the tests are collected, so only test bodies may use
 * them, not the `it.each` tables.
 */
let current: Readers;
let previous: Readers;
beforeAll(async () => {
  current = await readers();
  // Emptying the module registry makes the second load evaluate everything again. Without it the
  // cached modules would come back and the tests would compare the current code with itself.
  vi.resetModules();
  // Unlike `vi.mock`, `doMock` is not hoisted: it affects only imports that run after it, which
  // leaves `current` on the real modules.
  vi.doMock('../../common/yaml_text', () => previousLibrary);
  vi.doMock('../../common/yaml_entries', () => previousWriting);
  previous = await readers();
  // Modules already loaded into `previous` keep the mocks they were bound to; this only affects
  // later imports.
  vi.doUnmock('../../common/yaml_text');
  vi.doUnmock('../../common/yaml_entries');
});

/** A text as the core takes it: merges resolved, aliases expanded. */
const asData = (yaml: string) => parse(yaml, { merge: true, maxAliasCount: -1 }) as unknown;

// Ten levels of ten aliases each: whatever expands them meets 10^9 nodes.
const aliasBomb = [
  'x0: &x0 [lol, lol, lol, lol, lol, lol, lol, lol, lol, lol]',
  ...Array.from({ length: 9 }, (_, i) => `x${i + 1}: &x${i + 1} [${Array(10).fill(`*x${i}`).join(', ')}]`),
].join('\n');

/**
 * Many plain scalars here change type with the YAML version: `yes` is a boolean in 1.1 and a
 * string in 1.2, and `1:20` is the number 80 in 1.1 and a string in 1.2.
 */
const edgeCases = `mixed-port: 7890
proxies:
  - &base { name: "a", type: ss, server: 192.0.2.1, port: 8388, cipher: aes-128-gcm, password: "0755", udp: yes, tfo: off }
  - { <<: *base, name: b, password: '1_000', plugin-opts: { mode: websocket, host: "1:20" } }
  - name: c
    <<: *base
    password: 2001-12-14
    smux: { enabled: true, max-connections: 0o10, padding: 0x1F }
  - { name: d, type: direct, interface-name: "~", routing-mark: -0 }
proxy-groups:
  - &group { name: P, type: select, proxies: &members [a, b, c, d] }
  - { <<: *group, name: Q, proxies: *members }
rules:
  - "DOMAIN-WILDCARD,*.example.com,P"
  - 'DOMAIN,with # hash.example,Q'
  - MATCH,P
script:
  shortcuts: { quic: "network == 'udp' and dst_port == 443" }
notes: |
  several
  lines: here
plain-scalars: [1_000, 0b101, 1:20, 2001-12-14, yes, No, on, 0755, 0o10, 0x1F, +12, -0, .5, 1., 1e3, -.inf, .NaN, ~, Null, '', 'null']
`;

/**
 * Order matters: the reads test drops the last two entries, so a new fixture belongs above the two
 * largest. `variants: false` limits a text to one set of arguments.
 */
const FIXTURES: readonly {
  readonly name: string;
  readonly text: string;
  readonly variants: boolean;
  readonly loadable?: false;
}[] = [
  { name: 'the demo subscription', text: demoSubscriptionYaml('user-1'), variants: true },
  {
    name: 'the demo subscription with forced exclusions',
    text: withExcludedPackages(demoSubscriptionYaml('user-2', 7891), ['com.bank.app', 'org.mail']),
    variants: true,
  },
  { name: 'the chain fixture', text: CHAIN_FIXTURE, variants: true },
  { name: 'proxies from providers only', text: ONLY_PROVIDERS, variants: true },
  {
    name: 'a tunnel configuration',
    text: standInTunnelConfig('rule', 'tun:\n  enable: false\n'),
    variants: true,
  },
  // Its 1.1 booleans stay the strings they are, which the core's schema refuses, as before.
  {
    name: 'anchors, merges and scalars the YAML versions read apart',
    text: edgeCases,
    variants: true,
    loadable: false,
  },
  { name: 'a real-shaped subscription', text: realShapedSubscription(200), variants: true },
  { name: 'the 100-proxy bench document', text: generatedSubscription(100), variants: true },
  { name: 'the 1000-proxy bench document', text: generatedSubscription(1000), variants: false },
  { name: 'the 5000-proxy bench document', text: generatedSubscription(5000), variants: false },
];

type Args = Parameters<Readers['preparation']['buildPreparedConfig']>[0];
/**
 * The type leaves `configYaml` out, so each use has to supply its own text over the empty one
 * given here.
 */
const base: Omit<Args, 'configYaml'> = preparationArgs('', {
  forcedDomains: ['work.example', 'a.work.example'],
  bypassDomains: ['bank.example'],
  perAppMode: 'exclude',
  perAppPackages: ['com.bank.app'],
});

function variantsOf(text: string, all: boolean): Args[] {
  const first = { ...base, configYaml: text };
  if (!all) return [first];
  // Only a name directly followed by one of these types counts. The edge-case text yields just
  // `a`, since `b` is followed by its password, so it gets four variants and no chain.
  const names = [...text.matchAll(/name: "?([^",}]+)"?, type: (?:vless|trojan|ss)\b/g)].map((m) => m[1]!);
  return [
    first,
    { ...first, tunEnabled: false, lanSharing: true },
    { ...first, perAppMode: 'include', perAppPackages: ['org.browser', 'com.bank.app'] },
    { ...first, gameMode: true, perAppMode: 'off' },
    ...(names.length >= 2 ? [{ ...first, chain: new ProxyChainSpecDto(names[0]!, names[1]!) }] : []),
  ];
}

/**
 * Turns a throw into a value that can be compared. Only the error's name is kept, so two libraries
 * may word the same failure differently.
 */
function outcome<T>(read: () => T): { readonly value: T } | { readonly failed: string } {
  try {
    return { value: read() };
  } catch (error) {
    return { failed: (error as Error).name };
  }
}

describe('the YAML library in use reads and writes configurations as the one it replaced', () => {
  it.each(FIXTURES)('$name: the same prepared configuration, as data', ({ text, variants, loadable }) => {
    for (const args of variantsOf(text, variants)) {
      // These calls are not wrapped in `outcome`: every fixture must prepare without throwing on
      // both sides.
      const now = current.preparation.buildPreparedConfig(args);
      const before = previous.preparation.buildPreparedConfig(args);
      expect(now.chainOutcome).toEqual(before.chainOutcome);
      expect(asData(now.configYaml)).toEqual(asData(before.configYaml));
      // A loadable fixture must show no problems at all; the other one must show the same problems
      // as before.
      expect(preparedConfigProblems(now.configYaml)).toEqual(
        loadable === false ? preparedConfigProblems(before.configYaml) : [],
      );
      // Undo notes are comments: the text before the first key is the same byte for byte.
      expect(now.configYaml.slice(0, now.configYaml.search(/^[a-z]/m))).toBe(
        before.configYaml.slice(0, before.configYaml.search(/^[a-z]/m)),
      );
    }
    // Here any name followed by a comma counts, groups included. The edge-case text gives a, b, d,
    // ~, P and Q; `c` ends its line and is skipped.
    const tags = [...text.matchAll(/name: "?([^",}\n]+)"?,/g)].map((m) => m[1]!).slice(0, 8);
    expect(current.preparation.chainableExitMatrix({ configYaml: text, serverTags: tags })).toEqual(
      previous.preparation.chainableExitMatrix({ configYaml: text, serverTags: tags }),
    );
  });

  // The old library takes seconds a read of the largest; the 100-proxy one shows the same.
  it.each(FIXTURES.slice(0, -2))(
    '$name: the same reads and rewrites, of the text and of its preparation',
    ({ text }) => {
      expectSameReads(text);
      // The prepared text comes from the current modules alone, so both sides read identical
      // input.
      expectSameReads(current.preparation.buildPreparedConfig({ ...base, configYaml: text }).configYaml);
    },
  );

  it.each([
    [
      'a key given twice',
      'proxies:\n  - { name: a, type: ss, type: vmess }\ntun: { exclude-package: [a] }\n',
    ],
    ['tabs as indentation', 'mixed-port: 7890\nproxies:\n\t- { name: a, type: direct }\n'],
    [
      'YAML 1.1 booleans',
      'allow-lan: yes\ntun: { enable: on, exclude-package: [no] }\nproxies:\n  - { name: a, type: direct, udp: yes }\n',
    ],
    ['a billion-laughs alias bomb', `${aliasBomb}\ntun: { exclude-package: *x9 }\n`],
    ['no map', '- proxies\n'],
    ['nothing', ''],
  ])('%s: the same failure or the same reads as before', (_name, text) => {
    expectSameReads(text);
    const prepare = (r: Readers) =>
      r.preparation.buildPreparedConfig({ ...base, configYaml: text }).configYaml;
    const [now, before] = [outcome(() => prepare(current)), outcome(() => prepare(previous))];
    // A success on one side and a failure on the other can't be equal, so this also catches a text
    // that only one library accepts.
    expect('value' in now ? asData(now.value) : now).toEqual(
      'value' in before ? asData(before.value) : before,
    );
  });
});

/** What the host's rewrites and the client's reads make of `config`, with either library. */
function expectSameReads(config: string): void {
  const both = <T>(read: (r: Readers) => T) => [outcome(() => read(current)), outcome(() => read(previous))];
  // The core configuration is compared as data, the other returned fields as they are. Parsing
  // inside the read means that a text `asData` refuses counts as a failure of that side.
  const [hostNow, hostBefore] = both((r) => {
    const shaped = r.patch.hostTunnelConfig(config, 24568, 'b'.repeat(64));
    return { ...shaped, coreConfig: asData(shaped.coreConfig) };
  });
  expect(hostNow).toEqual(hostBefore);
  const [measureNow, measureBefore] = both((r) =>
    asData(r.patch.measurementCoreConfig(config, 24568, 'b'.repeat(64))),
  );
  expect(measureNow).toEqual(measureBefore);
  for (const mode of ['tun', 'system_proxy'] as const) {
    const [shapedNow, shapedBefore] = both((r) => {
      const shaped = r.desktop.shapeDesktopTunnelConfig(config, mode, { port: 24569, secret: 's' }, 17890);
      return { ...shaped, yaml: asData(shaped.yaml) };
    });
    expect(shapedNow).toEqual(shapedBefore);
  }
  // The four reads share one `outcome`, so the first throw stands for them all, and the property
  // order decides which error is compared. Spreading the ports into an array makes their order
  // count.
  const reads = (r: Readers) => ({
    listeners: [...r.listeners.declaredListenerPorts(config)],
    document: r.documentReads.readSubscriptionDocument(config),
    group: r.primaryGroup.parsePrimaryGroup(config),
    perApp: r.tunRouting.tunPackageRouting(config),
  });
  const [readsNow, readsBefore] = both(reads);
  expect(readsNow).toEqual(readsBefore);
}
