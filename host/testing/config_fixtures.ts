// One small configuration that yields every status of the chain verdict.
export const CHAIN_FIXTURE = `
proxy-providers:
  remote: { type: file, path: ./remote.yaml }
proxies:
  - { name: A, type: vless, server: 192.0.2.1, port: 443, uuid: 0b7f2c9e-1d4a-4c3b-9e8f-7a6b5c4d3e2f, udp: true }
  - { name: B, type: trojan, server: 192.0.2.2, port: 443, password: b-secret, udp: true }
  - { name: C, type: ss, server: 192.0.2.3, port: 8388, cipher: chacha20-ietf-poly1305, password: c-secret }
  - { name: H2, type: hysteria2, server: 192.0.2.4, port: 8443, password: h-secret }
  - { name: Relayed, type: vless, server: 192.0.2.5, port: 443, uuid: 1b7f2c9e-1d4a-4c3b-9e8f-7a6b5c4d3e2f, dialer-proxy: A }
  - { name: Local, type: direct }
proxy-groups:
  - { name: Main, type: select, proxies: [Auto, A, B, C, EU, Mixed, DIRECT] }
  - { name: Auto, type: url-test, url: "https://www.gstatic.com/generate_204", interval: 300, proxies: [A, B, C] }
  - { name: EU, type: select, proxies: [A, B] }
  - { name: Only A, type: select, proxies: [A] }
  - { name: Mixed, type: select, proxies: [B, H2] }
  - { name: Fed, type: select, use: [remote] }
  - { name: Blocked, type: select, proxies: [REJECT] }
  - { name: Leaky, type: select, proxies: [B, DIRECT] }
  - { name: Already, type: select, proxies: [Relayed] }
  - { name: Fast, type: select, proxies: [H2] }
rules:
  - MATCH,Main
`;
/** Proxies from a provider only, in two groups. */
export const ONLY_PROVIDERS = `proxy-providers:\n  remote: { type: file, path: ./remote.yaml }\nproxy-groups:\n  - { name: P, type: select, use: [remote] }\n  - { name: Q, type: select, use: [remote] }\nrules:\n  - MATCH,P\n`;
