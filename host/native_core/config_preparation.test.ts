/*
 * Runs subscription texts through `buildPreparedConfig` and `chainableExitMatrix` and checks the
 * YAML, the chain verdicts and the refusals that come back. Cases usually go through `prepare`,
 * which lays a few changes over the shared `base` arguments, insists that the result loads, and
 * returns both the raw reply and a parsed copy. Cases that expect an error, time a large input or
 * need a text the schema refuses call the functions directly. The chain cases also load the
 * prepared text into the testbed core and follow a connection through it, and the matrix cases
 * feed prepared texts back in to see the chain undone.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { parseYaml } from '../../common/yaml_text';
import { ProxyChainSpecDto, type ProxyChainStatusDto } from '../../protocol/native_core/records_config';
import { parseCoreConfig } from '../../testbed/proxy_core/core_config';
import { CoreRegistry } from '../../testbed/proxy_core/core_registry';
import { DEMO_SELECTOR, demoSubscriptionYaml } from '../../testbed/subscription/demo_subscription';
import { CHAIN_FIXTURE, ONLY_PROVIDERS } from '../testing/config_fixtures';
import { generatedSubscription } from '../testing/generated_subscription';
import { type PreparationArgs, preparationArgs } from '../testing/preparation_args';
import { assertLoadablePreparedConfig, preparedConfigProblems } from '../testing/prepared_config_checks';
import { buildPreparedConfig, chainableExitMatrix } from './config_preparation';

/**
 * Shared by the cases below and not altered by them: changes are spread into a new object, and the
 * preparation patches the document it parses from the text, not these arguments.
 */
const base = preparationArgs(demoSubscriptionYaml('user-1'));

/** Prepares and insists that the result is a configuration the proxy core accepts. */
function prepare(changes: Partial<PreparationArgs> = {}) {
  // The changes are spread last so that they win over `base`; a changed `configYaml` replaces the
  // demo subscription as a whole and is not merged with it.
  const prepared = buildPreparedConfig({ ...base, ...changes });
  assertLoadablePreparedConfig(prepared.configYaml);
  // `yaml` reads the result here, while other cases read it with the project's own `parseYaml`, so
  // the output has to make sense to both readers.
  return { dto: prepared, doc: parse(prepared.configYaml) as Record<string, unknown> };
}

describe('buildPreparedConfig', () => {
  it('puts the controller on the given address with the given secret and closes the unguarded ones', () => {
    // The extra keys are put in front of the demo text, which works as long as that text does not
    // hold them too: a duplicated mapping key makes the parser refuse the subscription.
    const { doc } = prepare({
      configYaml: `external-controller: 0.0.0.0:9090\nexternal-controller-unix: /tmp/mihomo.sock\nexternal-controller-tls: 0.0.0.0:9443\nsecret: ""\n${demoSubscriptionYaml('user-1')}`,
    });
    expect(doc['external-controller']).toBe('127.0.0.1:24567');
    expect(doc.secret).toBe(base.controllerSecret);
    // Only the controller's CORS block, which the app sets to its own.
    expect(Object.keys(doc).filter((key) => key.startsWith('external-controller-'))).toEqual([
      'external-controller-cors',
    ]);
  });

  // Each row gives the changes and the part of the TUN section they must produce. In the exclude
  // row, ' game.app ' is trimmed, '' is dropped and 'bank.app' is already in the set, which leaves
  // the forced name first and 'game.app' after it.
  it.each<[string, Partial<PreparationArgs>, Record<string, unknown>]>([
    ['TUN off', { tunEnabled: false }, { enable: false }],
    [
      'per-app off keeps the subscription’s forced exclusions',
      { configYaml: withTun(['bank.app']), perAppPackages: ['ignored.app'] },
      { 'exclude-package': ['bank.app'] },
    ],
    [
      'exclude adds the user’s packages to the forced ones',
      {
        configYaml: withTun(['bank.app']),
        perAppMode: 'exclude',
        perAppPackages: [' game.app ', 'bank.app', ''],
      },
      { 'exclude-package': ['bank.app', 'game.app'] },
    ],
    [
      'include never includes a forced exclusion',
      { configYaml: withTun(['bank.app']), perAppMode: 'include', perAppPackages: ['chat.app', 'bank.app'] },
      { 'include-package': ['chat.app'], 'exclude-package': ['bank.app'] },
    ],
    [
      'include with nothing chosen tunnels only the app itself',
      { perAppMode: 'include', perAppPackages: [] },
      { 'include-package': ['dev.mossglimmer'] },
    ],
    [
      'a subscription’s own DNS hijack is kept',
      {
        configYaml: `${demoSubscriptionYaml('user-1')}tun:\n  enable: false\n  dns-hijack: [198.18.0.2:53]\n`,
      },
      { 'dns-hijack': ['198.18.0.2:53'] },
    ],
  ])('the TUN section: %s', (_name, changes, expected) => {
    const tun = prepare(changes).doc.tun as Record<string, unknown>;
    // `toMatchObject` lets the section hold further keys, but an array must match in length and
    // order, so a surplus package in a list fails here.
    expect(tun).toMatchObject(expected);
    // With TUN off the section is just `enable: false`, so the defaults below do not apply. The
    // DNS hijack row goes on although its subscription says `enable: false`, because `tunSection`
    // sets it to true; its own hijack then overrides 'any:53' through the spread of `expected`.
    if (tun.enable === false) return;
    // Without a hijack, DNS queries leave the tunnel.
    expect(tun).toMatchObject({
      enable: true,
      mtu: 1400,
      'auto-route': true,
      'dns-hijack': ['any:53'],
      ...expected,
    });
    // The matches above ignore keys they were not told about, so a package list that should be
    // absent needs its own check. For example, a leftover `include-package` beside the expected
    // `exclude-package` would otherwise go unnoticed.
    for (const key of ['include-package', 'exclude-package'])
      if (!(key in expected)) expect(tun[key]).toBeUndefined();
  });

  // 7890 is the fallback port, written when sharing is on and the document sets none of `port`,
  // `socks-port` and `mixed-port`. The row with sharing off makes no claim about the port.
  it.each([
    [false, { 'allow-lan': false, 'bind-address': '127.0.0.1' }],
    [true, { 'allow-lan': true, 'bind-address': '*', 'mixed-port': 7890 }],
  ])('LAN sharing %s opens the inbound to the network or keeps it local', (lanSharing, expected) => {
    // Whatever the subscription says about the inbound's address.
    const configYaml = demoSubscriptionYaml('user-1').replace(
      /^allow-lan: false$/m,
      'allow-lan: true\nbind-address: 0.0.0.0',
    );
    expect(prepare({ lanSharing, configYaml }).doc).toMatchObject(expected);
  });

  // The hostile-looking keys stand before the demo text, while the DNS listener has to be inserted
  // into the existing `dns:` block, since a second `dns:` key would be refused.
  it('keeps the keys the app owns whatever the subscription writes there', () => {
    const { doc } = prepare({
      configYaml: [
        'listeners: [{name: lan, type: mixed, port: 7777, listen: 0.0.0.0}]',
        'tunnels: [tcp/udp,0.0.0.0:6553,1.1.1.1:53,DIRECT]',
        'redir-port: 7892',
        'tproxy-port: 7893',
        'external-ui: /etc',
        'external-ui-url: https://ui.example/ui.zip',
        "external-controller-cors: {allow-origins: ['*'], allow-private-network: true}",
        'rule-providers:',
        '  ads: {type: http, behavior: domain, url: https://rules.example/ads.yaml, path: ../../etc/passwd}',
        demoSubscriptionYaml('user-1').replace(/^dns:$/m, 'dns:\n  listen: 0.0.0.0:1053'),
      ].join('\n'),
    });
    // The key is passed in an array so that it is taken as one property name and not as a path.
    for (const key of ['listeners', 'tunnels', 'redir-port', 'tproxy-port', 'external-ui', 'external-ui-url'])
      expect(doc).not.toHaveProperty([key]);
    // `toEqual` leaves no room for the wildcard origin to survive beside the app's. The port in
    // the origin is the one `buildPreparedConfig` reads from the end of the controller address.
    expect(doc['external-controller-cors']).toEqual({
      'allow-origins': ['http://127.0.0.1:24567'],
      'allow-private-network': false,
    });
    expect(doc.dns).toMatchObject({ listen: '127.0.0.1:1053' });
    // The path is rebuilt from the provider's name, so the `../../` the subscription wrote has no
    // part in where the file lands.
    expect((doc['rule-providers'] as Record<string, { path: string }>).ads?.path).toMatch(
      /^providers\/rule-ads-[0-9a-f]{12}\.yaml$/,
    );
  });

  // The inputs mix forms that reduce to a domain, such as a URL in capitals or a `*.` prefix, with
  // texts that must yield no rule. One of them carries commas and would add fields to a rule if it
  // were copied as it stands.
  it('routes forced domains through the proxy group and bypassed ones direct, ahead of the subscription, subdomains first', () => {
    const { doc } = prepare({
      forcedDomains: ['https://Example.com/x', '*.video.example', 'пример.рф', 'my_host.test'],
      bypassDomains: [
        'cdn.example.com',
        '.bank.test',
        'evil.test,DIRECT,no-resolve',
        'a b.test',
        '',
        'example.com.',
      ],
    });
    const rules = doc.rules as string[];
    const subscriptionRules = parse(demoSubscriptionYaml('user-1')).rules as string[];
    // Rules are sorted by label count: cdn.example.com has three and goes first, the others have
    // two. The sort is stable, so those keep the order in which they were added, forced domains
    // before bypassed ones. The bypass for 'example.com.' does not appear beside the forced
    // example.com.
    expect(rules.slice(0, 4)).toEqual([
      'DOMAIN-SUFFIX,cdn.example.com,DIRECT',
      `DOMAIN-SUFFIX,example.com,${DEMO_SELECTOR}`,
      `DOMAIN-SUFFIX,video.example,${DEMO_SELECTOR}`,
      'DOMAIN-SUFFIX,bank.test,DIRECT',
    ]);
    // Comparing the whole remainder proves that the rejected inputs added nothing between the
    // user's four rules and the subscription's own.
    expect(rules.slice(4)).toEqual(subscriptionRules);
  });

  it('keeps the subscription’s own lines where it changes nothing, and rewrites what a chain changes', () => {
    const configYaml = generatedSubscription(20);
    // Takes the `proxies:` line and the indented lines after it as raw text, so that the check
    // covers spacing and quoting, which a parsed comparison would miss.
    const proxyLines = /^proxies:\n(?: .*\n)+/m.exec(configYaml)![0];
    // A forced domain changes the rules and leaves the proxies alone. The expected rules below are
    // cut from the source 7 characters after `rules:\n` begins, which is exactly the length of
    // that key line.
    const single = prepare({ configYaml, forcedDomains: ['work.example'] }).dto.configYaml;
    expect(single).toContain(proxyLines);
    // The user's rule goes first, then the subscription's own rule lines.
    expect(single).toContain(
      `rules:\n  - DOMAIN-SUFFIX,work.example,Choice\n${configYaml.slice(configYaml.indexOf('rules:\n') + 7)}`,
    );
    // The first two quoted names in text order serve as entry and exit, so the generator has to
    // write its proxies ahead of anything else with such a name.
    const [entry, exit] = [...configYaml.matchAll(/name: "([^"]+)"/g)].map((match) => match[1]!);
    const chained = prepare({ configYaml, chain: new ProxyChainSpecDto(entry!, exit!) }).dto.configYaml;
    // The exit's entry gains a `dialer-proxy`, so the original block can no longer appear
    // unbroken.
    expect(chained).not.toContain(proxyLines);
    const proxies = (parse(chained) as { proxies: { name: string; 'dialer-proxy'?: string }[] }).proxies;
    expect(proxies.find((proxy) => proxy.name === exit)?.['dialer-proxy']).toBe(`${entry} · entry hop`);
  });

  it('never copies a line a reader of lines would take for a key of the configuration', () => {
    // The client caps the log level and restamps the controller by editing lines at column 0.
    const configYaml =
      'log-level: debug\nproxies:\n  - { name: "a\nlog-level: warning\nsecret: x", type: direct }\nproxy-groups:\n  - { name: P, type: select, proxies: [a] }\n';
    const prepared = buildPreparedConfig({ ...base, configYaml }).configYaml;
    // Matches at column 0 are listed in full. Had the proxy's source lines been reused, the broken
    // name would add `log-level: warning` and a second `secret:` line to these two.
    expect(prepared.match(/^(?:log-level|secret):.*$/gm)).toEqual([
      'log-level: debug',
      `secret: ${base.controllerSecret}`,
    ]);
    // YAML folds single line breaks inside a quoted string into spaces, so the name keeps its
    // meaning although it is written differently.
    expect((parseYaml(prepared) as { proxies: { name: string }[] }).proxies[0]!.name).toBe(
      'a log-level: warning secret: x',
    );
  });

  // Game mode swaps the subscription's rules for the messenger list and a final direct match, but
  // the user's own domain rules still come first.
  it('game mode keeps only messengers and the forced domains in the tunnel', () => {
    const { doc } = prepare({ gameMode: true, forcedDomains: ['work.example'] });
    const rules = doc.rules as string[];
    expect(rules[0]).toBe(`DOMAIN-SUFFIX,work.example,${DEMO_SELECTOR}`);
    expect(rules).toContain(`DOMAIN-SUFFIX,telegram.org,${DEMO_SELECTOR}`);
    expect(rules.at(-1)).toBe('MATCH,DIRECT');
    // What remains is `DOMAIN-SUFFIX` rules and the closing `MATCH`; a `GEOIP` line here would
    // mean the subscription's rules had been appended after all.
    expect(rules.filter((rule) => rule.startsWith('GEOIP'))).toEqual([]);
  });

  it.each([
    ['not YAML', 'proxies: [unclosed', /is not YAML/],
    ['a list', '- proxies\n- rules\n', /is not a YAML map/],
    ['a text', 'proxies', /is not a YAML map/],
    ['without proxies', 'mode: rule\nproxies: []\nrules:\n  - MATCH,DIRECT\n', /has no proxies/],
  ])('refuses a subscription that is %s', (_name, configYaml, message) => {
    // Calls the function directly because it throws before there is a text to check. The last row
    // parses well and fails later, when the index finds neither proxies nor providers.
    expect(() => buildPreparedConfig({ ...base, configYaml })).toThrow(message);
  });

  describe('texts a YAML reader may read differently from the core', () => {
    // The proxy passed in must be called `a`, because the group P lists that name.
    const minimal = (proxy: string) =>
      `proxies:\n  - ${proxy}\nproxy-groups:\n  - { name: P, type: select, proxies: [a] }\nrules:\n  - MATCH,P\n`;
    // Ten levels of ten aliases each: a reader that expands them builds 10^9 nodes.
    const aliasBomb = [
      'x0: &x0 [lol, lol, lol, lol, lol, lol, lol, lol, lol, lol]',
      ...Array.from(
        { length: 9 },
        (_, i) => `x${i + 1}: &x${i + 1} [${Array(10).fill(`*x${i}`).join(', ')}]`,
      ),
      `proxies:\n  - { name: a, type: direct, payload: *x9 }`,
    ].join('\n');

    it.each([
      [
        'a key given twice',
        minimal('{ name: a, type: ss, type: vmess }'),
        /is not YAML: duplicated mapping key/,
      ],
      [
        'tabs as indentation',
        'proxies:\n\t- { name: a, type: direct }\n',
        /is not YAML: tab characters must not be used in indentation/,
      ],
      ['a billion-laughs alias bomb', aliasBomb, /is not YAML: Excessive alias count/],
    ])('refuses %s, within a bound', (_name, configYaml, message) => {
      // The time matters as much as the message: a reader that expanded the aliases first and
      // refused afterwards would run far past the bound.
      const started = performance.now();
      expect(() => buildPreparedConfig({ ...base, configYaml })).toThrow(message);
      expect(performance.now() - started).toBeLessThan(2_000);
    });

    // The number of aliases alone cannot separate these from the bomb: the bomb has 91, nine lines
    // of ten and one in the proxy, while the merged-anchor row has 20,000 and must pass.
    it.each([
      ['50,000 proxies', generatedSubscription(50_000), 50_000],
      // One anchor merged into every proxy: ten thousand aliases of it are no attack.
      [
        '20,000 proxies that merge one anchor',
        [
          'x-common: &common { type: ss, server: 192.0.2.1, port: 8388, cipher: aes-128-gcm, udp: true }',
          'proxies:',
          ...Array.from({ length: 20_000 }, (_, i) => `  - { <<: *common, name: s${i}, password: p${i} }`),
          'proxy-groups:',
          '  - { name: P, type: select, proxies: [s0, s1] }',
          'rules:',
          '  - MATCH,P',
        ].join('\n'),
        20_000,
      ],
    ])(
      'prepares a subscription of %s whole, within a bound',
      (_name, configYaml, count) => {
        // The 20-second bound covers the preparation alone; the test's own limit of 30 seconds
        // leaves room for reading the result back.
        const started = performance.now();
        const { configYaml: prepared } = buildPreparedConfig({ ...base, configYaml });
        expect(performance.now() - started).toBeLessThan(20_000);
        // The old library would take most of the bound to read it back.
        const proxies = (parseYaml(prepared) as { proxies: Record<string, unknown>[] }).proxies;
        // The count shows that nothing was cut off. In the merged-anchor row the last proxy's
        // `type` and `server` come from the anchor, so the next check also shows that the merge
        // survived.
        expect(proxies).toHaveLength(count);
        expect(proxies.at(-1)).toMatchObject({ type: expect.any(String), server: expect.any(String) });
      },
      30_000,
    );

    // `prepare` would not do here, since it insists on a loadable result and this text is one the
    // schema check reports on.
    it('reads YAML 1.1 booleans as the text the core reads, and writes them back as written', () => {
      const configYaml = minimal('{ name: a, type: direct, udp: yes, tfo: off }');
      const { configYaml: prepared } = buildPreparedConfig({ ...base, configYaml });
      expect(prepared).toMatch(/\budp: yes\b/);
      expect(prepared).toMatch(/\btfo: off\b/);
      expect(prepared).not.toMatch(/: ["'](?:yes|off)/);
      // The core takes only true and false for a boolean: the schema check reports the text as it stands.
      expect(preparedConfigProblems(prepared)).toContain('schema: /proxies/0/tfo must be boolean');
    });
  });

  // Here the `proxies` key is missing altogether, and a provider is enough to count as having
  // proxies; an empty list without providers is refused above.
  it('accepts a subscription whose proxies all come from providers', () => {
    const configYaml = `proxy-providers:\n  remote: { type: file, path: ./remote.yaml }\nproxy-groups:\n  - { name: P, type: select, use: [remote] }\nrules:\n  - MATCH,P\n`;
    expect(parse(buildPreparedConfig({ ...base, configYaml }).configYaml).secret).toBe(base.controllerSecret);
  });

  it('a test of the check itself: a configuration the schema refuses is reported', () => {
    // Both checkers must object, the schema first and then the testbed core. `prepare` leans on
    // this check, so one that stayed silent would let the other cases pass for nothing.
    expect(preparedConfigProblems('log-level: warn\nproxies: []\n')).toEqual([
      expect.stringMatching(/^schema: \/log-level/),
      expect.stringMatching(/^stand-in core: invalid log-level/),
    ]);
  });
});

describe('the chain verdict', () => {
  // The columns are status, entry, exit, number of carrying servers, pinned, and a fixture where
  // `CHAIN_FIXTURE` does not fit. A verdict belongs to the pair: 'Fast' is an empty exit behind
  // 'C', yet it chains behind 'EU' further down. Different tags may also count as the same
  // endpoint, as with 'Only A' and 'A'.
  it.each<[ProxyChainStatusDto, string, string, number, boolean, string?]>([
    ['applied', 'A', 'B', 1, false],
    ['applied', 'C', 'Mixed', 1, true],
    ['applied', 'A', 'Mixed', 2, false],
    ['applied', 'B', 'Auto', 2, true],
    ['declinedNoProxiesInConfig', 'P', 'Q', 0, false, ONLY_PROVIDERS],
    ['declinedEndpointsAreTheSame', 'A', 'A', 0, false],
    ['declinedEndpointsAreTheSame', 'Only A', 'A', 0, false],
    ['declinedEntryUnknown', 'Nowhere', 'B', 0, false],
    ['declinedExitUnknown', 'A', 'Nowhere', 0, false],
    ['declinedEntryMembershipUnresolvable', 'Fed', 'B', 0, false],
    ['declinedExitMembershipUnresolvable', 'A', 'Fed', 0, false],
    ['declinedEntryEmpty', 'Blocked', 'B', 0, false],
    ['declinedExitEmpty', 'A', 'Blocked', 0, false],
    ['declinedExitEmpty', 'C', 'Fast', 0, false],
    ['declinedExitSelectsPseudoOutbound', 'A', 'Leaky', 0, false],
    ['declinedExitSelectsPseudoOutbound', 'A', 'Local', 0, false],
    ['declinedExitAlreadyChained', 'B', 'Already', 0, false],
    ['declinedNodesOverlap', 'Auto', 'EU', 0, false],
    ['declinedNodesOverlap', 'EU', 'A', 0, false],
  ])('%s for %s -> %s (leaves %i, pinned %s)', (status, entry, exit, leafCount, pinned, fixture) => {
    // Going through `prepare` means that the configuration must load after a declined chain too,
    // not just after an applied one.
    const { dto } = prepare({
      configYaml: fixture ?? CHAIN_FIXTURE,
      chain: new ProxyChainSpecDto(entry, exit),
    });
    expect([dto.chainOutcome.status, dto.chainOutcome.leafCount, dto.chainOutcome.pinned]).toEqual([
      status,
      leafCount,
      pinned,
    ]);
  });

  it('notRequested without a chain, and the subscription’s proxies and groups untouched', () => {
    const { dto, doc } = prepare({ configYaml: CHAIN_FIXTURE });
    expect(dto.chainOutcome.toString()).toBe(
      'ProxyChainOutcomeDto(status: ProxyChainStatusDto.notRequested, leafCount: 0, pinned: false)',
    );
    // The parsed source is the yardstick, so a copy or a `dialer-proxy` added without a request
    // would show up.
    expect({ proxies: doc.proxies, groups: doc['proxy-groups'] }).toEqual({
      proxies: parse(CHAIN_FIXTURE).proxies,
      groups: parse(CHAIN_FIXTURE)['proxy-groups'],
    });
  });

  it('a declined chain leaves the configuration single-hop', () => {
    const single = prepare({ configYaml: CHAIN_FIXTURE }).dto.configYaml;
    const declined = prepare({ configYaml: CHAIN_FIXTURE, chain: new ProxyChainSpecDto('A', 'Leaky') });
    // The texts must be identical character for character, which also rules out an undo note: that
    // comment is written for applied chains alone.
    expect(declined.dto.configYaml).toBe(single);
  });

  // The expected route lists the carrying server first and the selected group last. For EU and
  // Fast it begins with 'H2 · via EU', a copy made for this chain, so the exit group's server is
  // not itself the one that dials through the entry.
  it.each([
    ['a server behind a server', 'A', 'B', ['B', 'A', 'Main'], 'A · entry hop'],
    ['a group behind a group', 'EU', 'Fast', ['H2 · via EU', 'Fast', 'EU', 'Main'], 'EU · entry hop'],
  ])(
    'chains %s: the entry row leads to the exit, whose servers dial through the entry',
    (_name, entry, exit, route, hop) => {
      const { doc, dto } = prepare({ configYaml: CHAIN_FIXTURE, chain: new ProxyChainSpecDto(entry, exit) });
      const parsed = parseCoreConfig(dto.configYaml);
      // Narrows the union so that `parsed.config` can be used, and fails with the parser's own
      // message if the text does not load.
      if (parsed.kind !== 'parsed') throw new Error(parsed.message);
      const core = new CoreRegistry(parsed.config);
      // The user is on the entry row; the connection list then shows both tags, as the liveness probe expects.
      expect(core.select('Main', entry)).toEqual({ kind: 'selected' });
      expect(core.route({ host: 'example.com', ip: '', port: 443 }).chains).toEqual(route);
      const proxies = doc.proxies as Record<string, unknown>[];
      // `route[0]` is the server that carried the connection, so the dialer is checked on the
      // proxy actually used: for A and B that is 'B', dialling through 'A · entry hop'.
      expect(proxies.find((proxy) => proxy.name === route[0])?.['dialer-proxy']).toBe(hop);
    },
  );

  it('a proxy that dialled through the entry server keeps dialling through that same server', () => {
    const { doc } = prepare({ configYaml: CHAIN_FIXTURE, chain: new ProxyChainSpecDto('A', 'C') });
    const relayed = (doc.proxies as Record<string, unknown>[]).find((proxy) => proxy.name === 'Relayed');
    // After chaining, the tag 'A' leads to the exit. A proxy left dialling through 'A' would be
    // sent along that way, so its reference has to follow the server to its hop name.
    expect(relayed?.['dialer-proxy']).toBe('A · entry hop');
  });
});

describe('chainableExitMatrix', () => {
  it('lists, for each tag, the other tags that chain behind it', () => {
    // 'A' is given twice on purpose: the tags pass through a set, so four rows come back and no
    // row lists an exit twice.
    const matrix = chainableExitMatrix({
      configYaml: CHAIN_FIXTURE,
      serverTags: ['A', 'C', 'Mixed', 'Fast', 'A'],
    });
    // Rows and exits both follow the order of `serverTags`. 'Fast' is missing behind 'C', in
    // agreement with the `declinedExitEmpty` verdict for that pair above.
    expect(matrix?.map((row) => [row.entryTag, row.exitTags])).toEqual([
      ['A', ['C', 'Mixed', 'Fast']],
      ['C', ['A', 'Mixed']],
      ['Mixed', ['A', 'C']],
      ['Fast', ['A', 'C', 'Mixed']],
    ]);
  });

  it.each([
    ['a proxy exit', 'A', 'C'],
    ['a group exit', 'B', 'Mixed'],
    ['a group entry', 'EU', 'C'],
  ])('judges a configuration the app chained (%s) as the subscription wrote it', (_name, entry, exit) => {
    const serverTags = ['A', 'B', 'C', 'EU', 'Mixed', 'Fast', 'Relayed', 'Already'];
    // Reduces the rows to plain pairs so that the matrices of two texts can be compared by value.
    const rows = (configYaml: string) =>
      chainableExitMatrix({ configYaml, serverTags })?.map((row) => [row.entryTag, row.exitTags]);
    const { dto } = prepare({ configYaml: CHAIN_FIXTURE, chain: new ProxyChainSpecDto(entry, exit) });
    // Without this the comparison could pass emptily: a declined chain leaves the text as it was,
    // and there would be nothing to undo.
    expect(dto.chainOutcome.status).toBe('applied');
    // Two null answers would count as equal here; the expectation after it needs a 'Fast' row and
    // so excludes that.
    expect(rows(dto.configYaml)).toEqual(rows(CHAIN_FIXTURE));
    // The chain's own exit stays offered to the other rows.
    expect(rows(dto.configYaml)?.find(([tag]) => tag === 'Fast')?.[1]).toContain(exit);
  });

  // The first note breaks off in the middle of its JSON; the second is well formed but names a
  // hop, 'X', that the title says the document lacks. Neither may cause an error or a partial
  // undo.
  it.each([
    ['damaged', '# chain-undo {"entry":\n'],
    [
      'not matching the document',
      '# chain-undo {"entry":"A","hop":"X","exit":"C","exitMembers":null,"copies":[],"rewired":[]}\n',
    ],
  ])('a note %s leaves the text judged as it stands', (_name, note) => {
    // The note is a YAML comment, so putting it in front changes nothing about the document that
    // is parsed.
    const rows = chainableExitMatrix({ configYaml: note + CHAIN_FIXTURE, serverTags: ['A', 'C', 'Already'] });
    expect(rows?.map((row) => [row.entryTag, row.exitTags])).toEqual(
      chainableExitMatrix({ configYaml: CHAIN_FIXTURE, serverTags: ['A', 'C', 'Already'] })?.map((row) => [
        row.entryTag,
        row.exitTags,
      ]),
    );
  });

  it.each([['not yaml: ['], ['- a list'], ['']])('answers none for %j', (configYaml) => {
    // Where `buildPreparedConfig` throws for an unusable text, the matrix answers null. It turns
    // just `UnusableSubscriptionError` into null and rethrows other errors, so this also pins the
    // kind of error the parser raises.
    expect(chainableExitMatrix({ configYaml, serverTags: ['A'] })).toBeNull();
  });
});

/**
 * A function declaration is hoisted, which lets the tables above call it while the suites are
 * still being collected.
 */
function withTun(excludes: readonly string[]): string {
  // The section is appended to the demo text, so that text must end with a line break and hold no
  // `tun` key of its own. `['bank.app']` becomes one list item indented by four spaces; an empty
  // list would leave the key without a value, which `packageList` reads as no packages.
  return `${demoSubscriptionYaml('user-1')}tun:\n  enable: true\n  stack: mixed\n  exclude-package:\n${excludes.map((name) => `    - ${name}\n`).join('')}`;
}
