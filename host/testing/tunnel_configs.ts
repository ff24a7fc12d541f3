/** A configuration the proxy-core stand-in runs: one proxy in one select group, then `extra`. */
export const standInTunnelConfig = (mode: string, extra = '') => `mode: ${mode}
log-level: info
proxies:
  - { name: "Amsterdam 1", type: vless, server: 192.0.2.1, port: 443, uuid: 00000000-0000-0000-0000-000000000000 }
proxy-groups:
  - { name: Proxy, type: select, proxies: ["Amsterdam 1"] }
rules:
  - MATCH,Proxy
${extra}`;
