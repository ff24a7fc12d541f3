import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const atomicFile = join(import.meta.dirname, '..', 'facilities', 'atomic_file.ts');

async function leftovers(path: string): Promise<string[]> {
  const prefix = `.${basename(path)}.`;
  return (await readdir(dirname(path))).filter((name) => name.startsWith(prefix));
}

/**
 * Rewrites `path` in a loop in another process, as a JSON object of `values` plus a large "padding"
 * string, and kills that process with SIGKILL while a write is under way, until `kills` writes were
 * really cut off; returns the names the killed writes left beside the file.
 */
export async function killWritesMidway(
  path: string,
  values: Readonly<Record<string, string>>,
  kills = 2,
): Promise<string[]> {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const script = `
import { writeFileAtomic } from ${JSON.stringify(pathToFileURL(atomicFile).href)};
const text = JSON.stringify({ ...${JSON.stringify(values)}, padding: 'x'.repeat(1 << 23) });
for (;;) await writeFileAtomic(${JSON.stringify(path)}, text, 0o600);
`;
  for (let attempt = 0; attempt < 50 && (await leftovers(path)).length < kills; attempt++) {
    const child = spawn(process.execPath, ['--import', loader, '--input-type=module', '--eval', script], {
      stdio: 'ignore',
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const before = (await leftovers(path)).length;
    // Killed once a write has completed (the file holds `values`) and the next one is under way.
    while ((!existsSync(path) || (await leftovers(path)).length <= before) && child.exitCode === null) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    child.kill('SIGKILL');
    await exited;
  }
  return leftovers(path);
}
