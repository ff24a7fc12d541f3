/*
 * Turns the layering rules of the repository into tests. Each test hands `violations` a list of
 * source roots and a predicate over import targets, and passes only when the returned list is
 * empty.
 */
import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot, violations } from './source_imports';

describe('import boundaries', () => {
  it('no production host file imports the client', () => {
    // The trailing separator makes this a directory match: `client/src/x` is hit, while a sibling
    // such as `client_tools/x` is not.
    expect(violations(['host'], (target) => target.startsWith(`client${sep}`))).toEqual([]);
  });

  it('no production file imports a test double', () => {
    const testing = (target: string) => target.split(sep).includes('testing');
    expect(violations(['client/src', 'common', 'host', 'protocol', 'testbed'], testing)).toEqual([]);
  });

  it('the protocol imports nothing of either side', () => {
    const side = (target: string) => !target.startsWith(`protocol${sep}`);
    expect(violations(['protocol'], side)).toEqual([]);
  });

  it('the realm-neutral helpers import nothing of any side', () => {
    const side = (target: string) => !target.startsWith(`common${sep}`);
    expect(violations(['common'], side)).toEqual([]);
  });

  it('the client takes from common/ only helpers that run without Node', () => {
    // Targets carry no extension, hence the appended `.ts`. The prefix test comes first, so source
    // text is read only for targets under `common/`.
    const usesNode = (target: string) =>
      target.startsWith(`common${sep}`) &&
      /from\s+'node:/.test(readFileSync(join(repositoryRoot, `${target}.ts`), 'utf8'));
    expect(violations(['client/src'], usesNode)).toEqual([]);
  });
});
