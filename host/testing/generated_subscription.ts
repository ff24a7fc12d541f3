/**
 * A subscription of `count` proxies as providers write them: one flow mapping per proxy, a selector
 * and a url-test group listing every one, and a couple of hundred rules.
 */
export function generatedSubscription(count: number): string {
  const names = Array.from(
    { length: count },
    (_, i) => `Server ${String(i + 1).padStart(4, '0')} · Region ${i % 40}`,
  );
  const proxies = names.map(
    (name, i) =>
      `  - { name: "${name}", type: vless, server: 198.51.${Math.floor(i / 250) % 256}.${i % 250}, port: 443, uuid: 0b7f2c9e-1d4a-4c3b-9e8f-${String(i).padStart(12, '0')}, udp: true, network: tcp, tls: true, servername: cdn.example.com, client-fingerprint: chrome }`,
  );
  const members = names.map((name) => `      - "${name}"`);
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
