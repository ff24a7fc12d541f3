/*
 * Checks how the per-app package lists are read from a configuration's tun section, first directly
 * and then through the asynchronous entry, which picks between the calling thread and a worker.
 * Both paths must give the same lists, and a counter shared with the spawner tells which one ran.
 */
import { describe, expect, it } from 'vitest';
import { nodeWorkerSpawner } from '../testing/node_worker_port';
import { tunPackageRouting } from './tun_package_routing';
import { ROUTING_WORKER_MIN_CHARS, tunPackageRoutingAsync } from './tun_package_routing_async';

describe('tunPackageRouting', () => {
  it('trims names, drops empty ones, turns other values into text and keeps the order', () => {
    const config = [
      'tun:',
      '  enable: true',
      '  include-package:',
      "    - '  com.example.browser  '",
      "    - ''",
      '    - 5',
      '  exclude-package: [com.bank, org.game]',
    ].join('\n');
    // The quoted spaces survive the YAML parse and go in the trim, '' is dropped as empty, and the
    // number 5 comes out as '5'.
    expect(tunPackageRouting(config)).toEqual({
      include: ['com.example.browser', '5'],
      exclude: ['com.bank', 'org.game'],
    });
  });

  it.each([
    ['an empty text', ''],
    ['no tun section', 'mixed-port: 7890\n'],
    ['a tun section that is not a map', 'tun: true\n'],
    ['a document that is not a map', '- a\n- b\n'],
    ['unparsable YAML', 'tun: [unclosed\n  include-package: {'],
    ['a package section that is not a list', 'tun:\n  include-package: com.a\n  exclude-package: [com.b]\n'],
  ])('%s yields no lists', (_name, config) => {
    // In the last case exclude-package is a proper list and is still lost: include-package is read
    // first and throws, so the whole result falls back to empty.
    expect(tunPackageRouting(config)).toEqual({ include: [], exclude: [] });
  });
});

describe('tunPackageRoutingAsync', () => {
  it('reads a large configuration on a worker and a small one in place, to the same lists', async () => {
    const started = { count: 0 };
    const spawn = nodeWorkerSpawner(new URL('./tun_package_routing_worker.ts', import.meta.url), started);
    const tun = 'tun:\n  include-package: [com.a]\n  exclude-package: [" com.b ", com.c]\n';
    // Each line has at least 47 characters, so 2000 of them make over 94,000, well past the 65,536
    // from which a worker is used.
    const filler = Array.from(
      { length: 2000 },
      (_, i) => `  - { name: "p${i}", type: ss, server: 192.0.2.1 }`,
    );
    const large = `${tun}proxies:\n${filler.join('\n')}\n`;
    expect(large.length).toBeGreaterThan(ROUTING_WORKER_MIN_CHARS);
    const lists = { include: ['com.a'], exclude: ['com.b', 'com.c'] };
    expect(await tunPackageRoutingAsync(tun, spawn)).toEqual(lists);
    // The tun section alone is about 70 characters, so the spawner must not have been called yet.
    expect(started.count).toBe(0);
    expect(await tunPackageRoutingAsync(large, spawn)).toEqual(lists);
    expect(started.count).toBe(1);
  });
});
