/*
 * Checks which program is chosen as the proxy core for a given set of environment settings. The
 * settings are passed in as plain objects, so the real environment plays no part, while the
 * executable they point to is a real file in a temporary directory.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveProxyCoreCommand } from './proxy_core_command';

let directory: string;
let binary: string;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'mg-bin-'));
  binary = join(directory, 'mihomo');
  await writeFile(binary, '#!/bin/sh\n');
  // The search tests for execute permission, so without this the file would be passed over.
  await chmod(binary, 0o755);
  await writeFile(join(directory, 'plain'), '');
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('choosing the proxy-core program', () => {
  // The settings are functions because `binary` and `directory` get their values in beforeAll,
  // after this table has been built.
  it.each([
    [
      'a command setting wins',
      () => ({ MG_PROXY_CORE_COMMAND: '["/x/node","core.ts"]', MG_MIHOMO_BIN: binary }),
      ['/x/node', 'core.ts'],
    ],
    ['a binary setting', () => ({ MG_MIHOMO_BIN: binary, PATH: '' }), () => [binary]],
    ['mihomo on PATH', () => ({ PATH: `/nonexistent:${directory}` }), () => [binary]],
  ] as const)('%s', (_name, env, argv) => {
    const resolved = resolveProxyCoreCommand(env());
    expect(resolved).toMatchObject({ kind: 'resolved', argv: typeof argv === 'function' ? argv() : argv });
  });

  it('the stand-in setting names the testbed core', () => {
    const resolved = resolveProxyCoreCommand({ MG_PROXY_CORE_STANDIN: '1', PATH: '' });
    expect(resolved.kind === 'resolved' && resolved.argv.at(-1)).toMatch(/testbed\/proxy_core\/main\.ts$/);
  });

  // A setting that is present but unusable ends the search with an error instead of falling
  // through to the next source. '[]' is valid JSON but leaves no program to run.
  it.each([
    ['a command that is not a JSON array', { MG_PROXY_CORE_COMMAND: 'tsx core.ts' }],
    ['an empty command array', { MG_PROXY_CORE_COMMAND: '[]' }],
    ['a binary that is not executable', { MG_MIHOMO_BIN: '/nonexistent/mihomo' }],
    ['nothing on PATH', { PATH: '/nonexistent' }],
  ])('%s is unavailable', (_name, env) => {
    expect(resolveProxyCoreCommand(env).kind).toBe('unavailable');
  });
});
