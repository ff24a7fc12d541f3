import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !file.split(sep).includes('node_modules'))
    .map((file) => join(dir, file));
}

// The component gallery is a preview build of the screens over fakes, not part of the app.
const isTestOnly = (file: string) =>
  /\.test\.tsx?$/.test(file) ||
  file.split(sep).includes('testing') ||
  file.startsWith(join('client', 'src', 'ui', 'gallery'));

/** The module paths a file imports, resolved against the repository root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/g)]
    .map((match) => match[1]!)
    .filter((target) => target.startsWith('.'))
    .map((target) => relative(root, join(root, file, '..', target)));
}

function violations(dirs: readonly string[], forbidden: (target: string) => boolean): string[] {
  return dirs
    .flatMap(sources)
    .filter((file) => !isTestOnly(file))
    .flatMap((file) =>
      importsOf(file)
        .filter(forbidden)
        .map((target) => `${file} -> ${target}`),
    );
}

describe('import boundaries', () => {
  it('no production host file imports the client', () => {
    expect(violations(['host'], (target) => target.startsWith(`client${sep}`))).toEqual([]);
  });

  it('no production file imports a test double', () => {
    const testing = (target: string) => target.split(sep).includes('testing');
    expect(violations(['client/src', 'host', 'protocol', 'testbed'], testing)).toEqual([]);
  });

  it('the protocol imports nothing of either side', () => {
    const side = (target: string) => !target.startsWith(`protocol${sep}`);
    expect(violations(['protocol'], side)).toEqual([]);
  });
});
