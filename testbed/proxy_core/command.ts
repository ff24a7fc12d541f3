import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// How to start the stand-in as a separate process, with the same arguments as the real core
// appended (`-d <dir> -f <config>`). Absolute paths, because the core runs in its own directory.

const here = dirname(fileURLToPath(import.meta.url));

export const standInEntry = join(here, 'main.ts');

export function standInCommand(): readonly string[] {
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(require.resolve('tsx')).href;
  return [process.execPath, '--import', loader, standInEntry];
}
