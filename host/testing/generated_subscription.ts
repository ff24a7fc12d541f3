/**
 * A subscription of `count` proxies as providers write them: one flow mapping per proxy, a selector
 * and a url-test group listing every one, and a couple of hundred rules.
 */
export function generatedSubscription(count: number): string {
  // The padded number makes each name unique while regions repeat: index 0 gives "Server 0001 ·
  // Region 0" and index 40 gives "Server 0041 · Region 0".
  const names = Array.from(
    { length: count },
    (_, i) => `Server ${String(i + 1).padStart(4, '0')} · Region ${i % 40}`,
  );
  // The last octet runs from 0 to 249 and then carries: index 251 becomes 198.51.1.1. Addresses
  // start to repeat at index 64000, but the index in the final UUID group still tells the entries
  // apart.
  const proxies = names.map(
    (name, i) =>
      `  - { name: "${name}", type: vless, server: 198.51.${Math.floor(i / 250) % 256}.${i % 250}, port: 443, uuid: 0b7f2c9e-1d4a-4c3b-9e8f-${String(i).padStart(12, '0')}, udp: true, network: tcp, tls: true, servername: cdn.example.com, client-fingerprint: chrome }`,
  );
  // Indented to sit inside a group's proxies list; the same lines serve both groups.
  const members = names.map((name) => `      - "${name}"`);
  // Each entry is one line of YAML, so the leading spaces are structure. The empty last entry
  // makes the text end with a newline.
  return [
    'mixed-port: 7890',
    'mode: rule',
    'log-level: info',
    'dns:',
    '  enable: true',
    '  enhanced-mode: fake-ip',
    '  nameserver: [https://1.1.1.1/dns-query]',
    'proxies:',
    ...proxies,
    'proxy-groups:',
    '  - name: Choice',
    '    type: select',
    '    proxies:',
    '      - Auto',
    ...members,
    '  - name: Auto',
    '    type: url-test',
    '    url: https://www.gstatic.com/generate_204',
    '    interval: 300',
    '    proxies:',
    ...members,
    'rules:',
    ...Array.from({ length: 200 }, (_, i) => `  - DOMAIN-SUFFIX,site${i}.example,DIRECT`),
    '  - MATCH,Choice',
    '',
  ].join('\n');
}

/**
 * Each label is both a group's name and the prefix of its members' names, so no label may be a
 * prefix of another, or a group would collect the other's proxies.
 */
const REGIONS = ['🇩🇪 DE', '🇳🇱 NL', '🇫🇮 FI', '🇺🇸 US', '🇯🇵 JP', '🇸🇬 SG', '🇬🇧 GB', '🇹🇷 TR'] as const;

/**
 * A subscription shaped as providers' panels write them: shared settings as anchors merged into
 * proxies and groups ("<<: *tls", "<<: [*tls, *ws]"), proxies in flow and block style, a group per
 * region, rule providers, and a long rule list with every common rule kind.
 */
export function realShapedSubscription(count: number): string {
  // The region cycles every eight names, so index 0 is "🇩🇪 DE 0001" and index 8 is "🇩🇪 DE 0009".
  // The number after the label keeps proxy names distinct from the group names.
  const names = Array.from(
    { length: count },
    (_, i) => `${REGIONS[i % REGIONS.length]} ${String(i + 1).padStart(4, '0')}`,
  );
  const address = (i: number) => `203.0.${Math.floor(i / 250) % 256}.${i % 250}`;
  const uuid = (i: number) => `6f1c2d3e-4b5a-4c6d-8e7f-${String(i).padStart(12, '0')}`;
  // Four shapes cycle against eight regions, so every proxy of a region has the same shape: DE and
  // JP, at positions 0 and 4, both get the first.
  const proxies = names.flatMap((name, i) => {
    switch (i % 4) {
      case 0:
        // Keys written in the entry win over merged ones, so the anchor's own name and type are
        // replaced while its TLS settings carry over.
        return [
          `  - { <<: *tls, name: "${name}", type: vless, server: ${address(i)}, port: 443, uuid: ${uuid(i)}, flow: xtls-rprx-vision, servername: www.example.com, reality-opts: { public-key: ${'k'.repeat(43)}, short-id: 0a1b2c3d } }`,
        ];
      case 1:
        // Merges two anchors at once, taking the TLS settings from one and the websocket transport
        // from the other.
        return [
          `  - name: "${name}"`,
          '    <<: [*tls, *ws]',
          '    type: vmess',
          `    server: ${address(i)}`,
          '    port: 443',
          `    uuid: ${uuid(i)}`,
          '    alterId: 0',
          '    cipher: auto',
        ];
      case 2:
        return [
          `  - { name: '${name}', type: trojan, server: ${address(i)}, port: 8443, password: "p@ss:${i}#x", sni: cdn.example.org, udp: true }`,
        ];
      default:
        // The name is left unquoted here, but the password is quoted because a bare 3 would be
        // read as a number instead of a string.
        return [
          `  - name: ${name}`,
          '    type: hysteria2',
          `    server: ${address(i)}`,
          `    ports: 20000-30000`,
          `    password: '${i}'`,
          '    up: 50 Mbps',
          '    down: 200 Mbps',
        ];
    }
  });
  const quoted = (name: string) => `"${name}"`;
  // Each group takes the probe URL, interval and tolerance from the anchor and sets its own name,
  // type and members. With fewer than eight proxies some regions get an empty list, which still
  // overrides the merged one: a count of 4 leaves JP, SG, GB and TR empty.
  const regionGroups = REGIONS.flatMap((region) => [
    `  - <<: *probe`,
    `    name: ${region}`,
    '    type: url-test',
    `    proxies: [${names
      .filter((name) => name.startsWith(region))
      .map(quoted)
      .join(', ')}]`,
  ]);
  const ruleKinds = [
    (i: number) => `DOMAIN-SUFFIX,svc${i}.example.com,🚀 Proxy`,
    (i: number) => `DOMAIN,api${i}.example.net,DIRECT`,
    (i: number) => `DOMAIN-KEYWORD,track${i},REJECT`,
    (i: number) => `DOMAIN-WILDCARD,*.cdn${i}.example.org,🚀 Proxy`,
    (i: number) => `IP-CIDR,10.${i % 256}.0.0/16,DIRECT,no-resolve`,
    (i: number) => `IP-CIDR6,2001:db8:${(i % 65536).toString(16)}::/48,DIRECT,no-resolve`,
    (i: number) => `PROCESS-NAME,app${i}.exe,DIRECT`,
    (i: number) => `DST-PORT,${1000 + (i % 60000)},🚀 Proxy`,
  ];
  // YAML needs an anchor before its aliases, so the two base entries come ahead of the generated
  // proxies, and the probe group ahead of the fallback and region groups. The bases are proxies
  // themselves, so the list holds count plus two, though no group names them. The fallback group
  // sets no members and so inherits the full list from the probe.
  return [
    'mixed-port: 7890',
    'allow-lan: false',
    'mode: rule',
    'log-level: warning',
    'ipv6: false',
    'unified-delay: true',
    'profile: { store-selected: true, store-fake-ip: true }',
    'sniffer:',
    '  enable: true',
    '  sniff: { HTTP: { ports: [80, 8080-8880] }, TLS: { ports: [443, 8443] } }',
    'dns:',
    '  enable: true',
    '  enhanced-mode: fake-ip',
    '  fake-ip-range: 198.18.0.1/16',
    "  fake-ip-filter: ['*.lan', '+.local', 'time.*.com', '*.msftconnecttest.com']",
    '  default-nameserver: [223.5.5.5, 119.29.29.29]',
    '  nameserver: [https://1.1.1.1/dns-query, tls://8.8.4.4:853]',
    "  nameserver-policy: { 'geosite:private': [223.5.5.5], '+.corp.example': 10.0.0.53 }",
    'proxies:',
    '  - &tls { name: TLS base, type: direct, udp: true, tls: true, skip-cert-verify: false, client-fingerprint: chrome }',
    '  - &ws { name: WS base, type: direct, network: ws, ws-opts: { path: /ray, headers: { Host: cdn.example.com } } }',
    ...proxies,
    'proxy-groups:',
    `  - { name: 🚀 Proxy, type: select, proxies: [♻️ Auto, 🔯 Fallback, ${REGIONS.join(', ')}, DIRECT] }`,
    '  - &probe { name: ♻️ Auto, type: url-test, url: "https://www.gstatic.com/generate_204", interval: 300, tolerance: 50, lazy: true, proxies: &everyone [',
    ...names.map((name) => `      ${quoted(name)},`),
    '    ] }',
    '  - <<: *probe',
    '    name: 🔯 Fallback',
    '    type: fallback',
    ...regionGroups,
    '  - { name: 📺 Video, type: select, proxies: [🚀 Proxy, DIRECT, REJECT] }',
    '  - name: 🐟 Final',
    '    type: select',
    '    proxies: *everyone',
    'rule-providers:',
    '  ads: { type: http, behavior: domain, url: "https://rules.example/ads.yaml", path: ./ruleset/ads.yaml, interval: 86400 }',
    '  direct: { type: http, behavior: classical, url: "https://rules.example/direct.yaml", path: ./ruleset/direct.yaml, interval: 86400 }',
    'rules:',
    '  - RULE-SET,ads,REJECT',
    '  - RULE-SET,direct,DIRECT',
    ...Array.from({ length: 3000 }, (_, i) => `  - ${ruleKinds[i % ruleKinds.length]!(i)}`),
    '  - GEOIP,private,DIRECT,no-resolve',
    '  - MATCH,🐟 Final',
    '',
  ].join('\n');
}
