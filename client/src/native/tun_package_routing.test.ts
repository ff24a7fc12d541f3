import { describe, expect, it } from 'vitest';
import { tunPackageRouting } from './tun_package_routing';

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
    expect(tunPackageRouting(config)).toEqual({ include: [], exclude: [] });
  });
});
