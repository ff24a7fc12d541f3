import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The repository root. */
export const repositoryRoot = join(import.meta.dirname, '..', '..');

/** Every TypeScript file below `dir`, as a path from the repository root. */
export function sources(dir: string): string[] {
  return readdirSync(join(repositoryRoot, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !file.split(sep).includes('node_modules'))
    .map((file) => join(dir, file));
}

// The component gallery is a preview build of the screens over fakes, not part of the app.
export const isTestOnly = (file: string) =>
  /\.test\.tsx?$/.test(file) ||
  file.split(sep).includes('testing') ||
  file.startsWith(join('client', 'src', 'gallery'));

/**
 * The module paths a file imports statically (type-only imports included, a lazy `import()` not),
 * resolved against the repository root.
 */
export function importsOf(file: string): string[] {
  const text = readFileSync(join(repositoryRoot, file), 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/g)]
    .map((match) => match[1]!)
    .filter((target) => target.startsWith('.'))
    .map((target) => relative(repositoryRoot, join(repositoryRoot, file, '..', target)));
}

/** `file -> target` for each import of a production file below `dirs` that `forbidden` refuses. */
export function violations(dirs: readonly string[], forbidden: (target: string) => boolean): string[] {
  return dirs
    .flatMap(sources)
    .filter((file) => !isTestOnly(file))
    .flatMap((file) =>
      importsOf(file)
        .filter(forbidden)
        .map((target) => `${file} -> ${target}`),
    );
}
