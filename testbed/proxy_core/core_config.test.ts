/*
 * Exercises `parseCoreConfig` on YAML strings, without files or a running core. One table covers
 * refusals and pins a fragment of each message, and two further tests check the values produced
 * from accepted documents. Together they cover both sources of refusal, the hand-written checks
 * and the schema that runs after them.
 */
import { describe, expect, it } from 'vitest';
import { parseCoreConfig } from './core_config';

/**
 * A complete, valid entry, indented to sit directly under `proxies:`. Using it twice gives the
 * duplicate-name case. The address comes from a range reserved for documentation.
 */
const proxy = '  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p }';

describe('parseCoreConfig', () => {
  // Each row holds a title, a source and a fragment of the expected message. The rows for a
  // missing server, a missing uuid and a non-boolean ipv6 pass the hand-written checks and are
  // refused by the schema. In the three-proxy loop the walk starts at A and the message lists
  // every hop until A comes round again.
  it.each([
    ['an empty file', '', 'configuration file is empty'],
    ['YAML that does not parse', 'proxies: [unclosed', 'yaml:'],
    ['a document that is a list', '- a\n- b\n', 'cannot unmarshal !!seq'],
    ['a document that is text', 'just text\n', 'cannot unmarshal !!str'],
    [
      'an unknown proxy type',
      'proxies:\n  - { name: A, type: warp }\n',
      'proxy 0: unsupport proxy type: warp',
    ],
    ['a duplicate proxy name', `proxies:\n${proxy}\n${proxy}\n`, 'proxy A is the duplicate name'],
    [
      'a group member that does not exist',
      `proxies:\n${proxy}\nproxy-groups:\n  - { name: G, type: select, proxies: [A, B] }\n`,
      "proxy group[G]: 'B' not found",
    ],
    [
      'a relay group',
      `proxies:\n${proxy}\nproxy-groups:\n  - { name: G, type: relay, proxies: [A] }\n`,
      'relay is removed',
    ],
    [
      'a rule with an unknown target',
      'rules:\n  - MATCH,Nowhere\n',
      'rules[0] [MATCH,Nowhere] error: proxy [Nowhere] not found',
    ],
    ['an unknown rule type', 'rules:\n  - SOMETHING,x,DIRECT\n', 'unsupported rule type: SOMETHING'],
    ['a log level the core does not know', 'log-level: warn\n', 'invalid log-level: warn'],
    [
      'a proxy without its server and port',
      'proxies:\n  - { name: A, type: ss, cipher: aes-128-gcm, password: p }\n',
      "proxy 0: must have required property 'server'",
    ],
    [
      'a proxy without the credential of its type',
      `proxies:\n${proxy}\n  - { name: B, type: vless, server: 192.0.2.2, port: 443 }\n`,
      "proxy 1: must have required property 'uuid'",
    ],
    ['a setting of the wrong kind', 'mixed-port: 7890\nipv6: maybe\n', '/ipv6 must be boolean'],
    [
      'a dialer-proxy that names nothing',
      'proxies:\n  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: Nope }\n',
      'proxy [A] dialer-proxy [Nope] not found',
    ],
    [
      'a dialer-proxy loop',
      [
        'proxies:',
        '  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: B }',
        '  - { name: B, type: ss, server: 192.0.2.2, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: C }',
        '  - { name: C, type: ss, server: 192.0.2.3, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: A }',
      ].join('\n'),
      'proxy [A] dialer-proxy loop: A -> B -> C -> A',
    ],
    [
      'a proxy that dials through itself',
      'proxies:\n  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: A }\n',
      'proxy [A] dialer-proxy loop: A -> A',
    ],
  ])('refuses %s', (_name, source, message) => {
    const parsed = parseCoreConfig(source);
    expect(parsed.kind).toBe('invalid');
    // The comparison narrows the union so that `message` can be read. A fragment is enough, since
    // the YAML library adds its own detail after 'yaml:'.
    expect(parsed.kind === 'invalid' && parsed.message).toContain(message);
  });

  // Mode and log level are written in mixed and upper case on purpose, and are expected back in
  // lower case.
  it('reads the controller, ports and groups the client writes', () => {
    const parsed = parseCoreConfig(
      [
        'external-controller: 127.0.0.1:24567',
        'secret: abc',
        'mixed-port: 7890',
        'mode: Global',
        'log-level: WARNING',
        `proxies:\n${proxy}`,
        'proxy-groups:\n  - { name: G, type: select, proxies: [A, DIRECT] }',
        'rules:\n  - AND,((DOMAIN,a.localhost),(NETWORK,TCP)),G\n  - MATCH,G',
      ].join('\n'),
    );
    // Narrows the type for the lines below and, on an unexpected refusal, fails the test with the
    // refusal text.
    if (parsed.kind !== 'parsed') throw new Error(parsed.message);
    // Properties not named here are ignored, but the arrays must have the same length. The AND
    // rule shows that commas inside its parentheses stay in the payload and that the target is
    // what follows the last one.
    expect(parsed.config).toMatchObject({
      externalController: { host: '127.0.0.1', port: 24567 },
      secret: 'abc',
      mixedPort: 7890,
      mode: 'global',
      logLevel: 'warning',
      groups: [{ name: 'G', type: 'Selector', members: ['A', 'DIRECT'] }],
      rules: [
        { keyword: 'AND', payload: '((DOMAIN,a.localhost),(NETWORK,TCP))', target: 'G' },
        { keyword: 'MATCH', target: 'G' },
      ],
    });
  });

  // C dials through group G, whose member is A. That is accepted because the loop check follows
  // links between proxies and stops at a group.
  it('accepts a dialer-proxy naming a proxy, a group or a built-in, and fills in a group test URL', () => {
    const parsed = parseCoreConfig(
      [
        'proxies:',
        '  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p }',
        '  - { name: B, type: ss, server: 192.0.2.2, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: A }',
        '  - { name: C, type: ss, server: 192.0.2.3, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: G }',
        '  - { name: D, type: ss, server: 192.0.2.4, port: 1, cipher: aes-128-gcm, password: p, dialer-proxy: DIRECT }',
        'proxy-groups:',
        '  - { name: G, type: url-test, proxies: [A] }',
        '  - { name: H, type: fallback, url: "http://127.0.0.1:1/t", proxies: [A] }',
      ].join('\n'),
    );
    if (parsed.kind !== 'parsed') throw new Error(parsed.message);
    // A has no dialer-proxy and reads as an empty string, not undefined.
    expect(parsed.config.proxies.map((proxy) => proxy.dialerProxy)).toEqual(['', 'A', 'G', 'DIRECT']);
    // G leaves out `url` and receives the default, while H keeps its own.
    expect(parsed.config.groups.map((group) => group.url)).toEqual([
      'https://www.gstatic.com/generate_204',
      'http://127.0.0.1:1/t',
    ]);
  });
});
