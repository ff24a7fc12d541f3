/*
 * Builds a subscription as YAML text, line by line, without a YAML library. The user id is hashed
 * into one credential, which `proxyLine` writes into every server entry; the rest of the text
 * depends only on the port. Groups and rules refer to servers and groups by name, so the name
 * constants tie the sections together. The same id and port therefore give the same text, which
 * lets tests compare whole documents.
 */
import { createHash } from 'node:crypto';

// The configuration a provider hands a user: a dozen servers in several countries, the selector the
// user picks in (its first member the provider's automatic choice), a url-test group that makes that
// choice, and rules. Server addresses are documentation ranges: the stand-in core never dials them.

interface DemoServer {
  readonly name: string;
  readonly type: 'vless' | 'trojan' | 'ss' | 'vmess' | 'hysteria2';
  readonly server: string;
  readonly port: number;
}

/**
 * The order here is the order in both groups. Names have to stay unique, since the groups refer to
 * servers by name alone, and each starts with a flag, by which the test counts the countries.
 */
export const DEMO_SERVERS: readonly DemoServer[] = [
  { name: '🇩🇪 Германия · Франкфурт', type: 'vless', server: '192.0.2.11', port: 443 },
  { name: '🇩🇪 Германия · Берлин', type: 'trojan', server: '192.0.2.12', port: 443 },
  { name: '🇳🇱 Нидерланды · Амстердам', type: 'vless', server: '192.0.2.21', port: 443 },
  { name: '🇳🇱 Нидерланды · Роттердам', type: 'hysteria2', server: '192.0.2.22', port: 8443 },
  { name: '🇫🇮 Финляндия · Хельсинки', type: 'vless', server: '198.51.100.31', port: 443 },
  { name: '🇸🇪 Швеция · Стокгольм', type: 'ss', server: '198.51.100.32', port: 8388 },
  { name: '🇬🇧 Великобритания · Лондон', type: 'trojan', server: '198.51.100.41', port: 443 },
  { name: '🇺🇸 США · Нью-Йорк', type: 'vless', server: '198.51.100.51', port: 443 },
  { name: '🇺🇸 США · Лос-Анджелес', type: 'vmess', server: '198.51.100.52', port: 443 },
  { name: '🇯🇵 Япония · Токио', type: 'vless', server: '203.0.113.61', port: 443 },
  { name: '🇸🇬 Сингапур', type: 'trojan', server: '203.0.113.62', port: 443 },
  { name: '🇰🇿 Казахстан · Алматы', type: 'ss', server: '203.0.113.71', port: 8388 },
];

/**
 * Also written unquoted into the comma-separated `MATCH` rule, so the name must not contain a
 * comma.
 */
export const DEMO_SELECTOR = '🚀 Выбор сервера';
export const DEMO_AUTO_GROUP = '⚡ Авто-выбор';

/** The user's own credentials, stable per user: two users' subscriptions never read alike. */
export function demoCredentialOf(userId: string): string {
  const hex = createHash('sha256').update(`demo-subscription:${userId}`).digest('hex');
  // Shapes the hash as a version 4 UUID: digits 12 and 16 are skipped and a fixed 4 and 8 stand in
  // their places. A hash starting 0123456789abcdef0123456789abcdef gives
  // 01234567-89ab-4def-8123-456789abcdef.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A JSON string is also a valid double-quoted YAML scalar, so spaces, emoji and quotes in a name
 * need no escaping of their own.
 */
const quoted = (text: string) => JSON.stringify(text);

function proxyLine(server: DemoServer, credential: string): string {
  // Leaves the flow mapping open: each case below adds its own fields after a comma and closes the
  // brace.
  const head = `  - { name: ${quoted(server.name)}, type: ${server.type}, server: ${server.server}, port: ${server.port}, udp: true`;
  switch (server.type) {
    case 'vless':
      return `${head}, uuid: ${credential}, network: tcp, tls: true, flow: xtls-rprx-vision, servername: www.example.com, client-fingerprint: chrome, reality-opts: { public-key: 9yP0sJZ0mJq4vO5yQn3Tq0bXz1uYk8oD2rCwE6fHgIk, short-id: 6ba85179 } }`;
    case 'trojan':
      return `${head}, password: ${quoted(credential)}, sni: cdn.example.com }`;
    case 'ss':
      return `${head}, cipher: chacha20-ietf-poly1305, password: ${quoted(credential)} }`;
    case 'vmess':
      return `${head}, uuid: ${credential}, alterId: 0, cipher: auto, network: ws, tls: true, servername: cdn.example.com, ws-opts: { path: /ray } }`;
    case 'hysteria2':
      return `${head}, password: ${quoted(credential)}, sni: cdn.example.com, up: "50 Mbps", down: "200 Mbps" }`;
    default:
      // Fails to compile when a type is added to `DemoServer` without a case here.
      return server.type satisfies never;
  }
}

/** The subscription YAML the testbed serves a user unless a test set another. */
export function demoSubscriptionYaml(userId: string, mixedPort = 7890): string {
  const credential = demoCredentialOf(userId);
  // Indented to sit under `proxies:` in a group. Both groups reuse these lines, so a server added
  // above appears in each.
  const names = DEMO_SERVERS.map((server) => `      - ${quoted(server.name)}`);
  // The closing empty string makes the text end in a newline, so a caller can append further
  // top-level keys directly. `MATCH` has to stay the last rule, because rules are tried in order
  // and it takes whatever is left.
  return [
    '# Mossglimmer subscription',
    `mixed-port: ${mixedPort}`,
    'allow-lan: false',
    'mode: rule',
    'log-level: info',
    'ipv6: false',
    'unified-delay: true',
    'dns:',
    '  enable: true',
    '  enhanced-mode: fake-ip',
    '  nameserver:',
    '    - https://1.1.1.1/dns-query',
    '    - https://8.8.8.8/dns-query',
    'proxies:',
    ...DEMO_SERVERS.map((server) => proxyLine(server, credential)),
    'proxy-groups:',
    `  - name: ${quoted(DEMO_SELECTOR)}`,
    '    type: select',
    '    proxies:',
    `      - ${quoted(DEMO_AUTO_GROUP)}`,
    ...names,
    '      - DIRECT',
    `  - name: ${quoted(DEMO_AUTO_GROUP)}`,
    '    type: url-test',
    '    url: https://www.gstatic.com/generate_204',
    '    interval: 300',
    '    tolerance: 50',
    '    proxies:',
    ...names,
    'rules:',
    '  - DOMAIN-SUFFIX,local,DIRECT',
    '  - DOMAIN-SUFFIX,localhost,DIRECT',
    '  - IP-CIDR,127.0.0.0/8,DIRECT,no-resolve',
    '  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
    '  - IP-CIDR,192.168.0.0/16,DIRECT,no-resolve',
    '  - DOMAIN-SUFFIX,ads.example,REJECT',
    '  - DOMAIN-KEYWORD,torrent,DIRECT',
    '  - GEOIP,RU,DIRECT',
    `  - MATCH,${DEMO_SELECTOR}`,
    '',
  ].join('\n');
}

/** `yaml` with a "tun" block whose "exclude-package" keeps `packages` out of the tunnel whatever the user picks. */
export function withExcludedPackages(yaml: string, packages: readonly string[]): string {
  // Appends text and does not merge, so `yaml` must not have a top-level `tun` already: YAML
  // forbids duplicate keys. Trailing blank space is cut first so that `tun:` starts on the very
  // next line.
  return [
    yaml.trimEnd(),
    'tun:',
    '  exclude-package:',
    ...packages.map((name) => `    - ${quoted(name)}`),
    '',
  ].join('\n');
}
