import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { CoreConfig, ProviderDefinition } from './core_config';
import { isLoopbackAddress } from './loopback_target';

// What the core does with the files a configuration names, as current cores do: a provider's `path`
// must lie inside the home directory (`-d`) or a `SAFE_PATHS` entry, a relative one is taken from the
// home directory, an http provider is downloaded into its file and a file provider read from it.

export function isInside(path: string, directory: string): boolean {
  const relation = relative(directory, path);
  return relation === '' || (!relation.startsWith('..') && !isAbsolute(relation));
}

export function safeDirectories(homeDir: string, env: NodeJS.ProcessEnv): string[] {
  return [homeDir, ...(env.SAFE_PATHS ?? '').split(':').filter((entry) => entry !== '')].map((dir) =>
    resolve(dir),
  );
}

function providerPath(provider: ProviderDefinition, homeDir: string): string {
  if (provider.path !== null) return resolve(homeDir, provider.path);
  // The core's own choice for a provider without a path: a hash of its URL under the home directory.
  const digest = createHash('md5')
    .update(provider.url ?? provider.name)
    .digest('hex');
  return join(homeDir, provider.kind === 'proxy' ? 'proxies' : 'rules', digest);
}

async function download(url: string): Promise<string | null> {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
  // The testbed sends nothing past loopback: other addresses are taken as unreachable.
  if (host !== 'localhost' && !isLoopbackAddress(host)) return null;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

/** Downloads or reads every provider's file; the first provider that cannot be loaded fails the load. */
export async function loadProviderFiles(
  config: CoreConfig,
  homeDir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ readonly kind: 'loaded' } | { readonly kind: 'failed'; readonly message: string }> {
  const safe = safeDirectories(homeDir, env);
  for (const provider of config.providers) {
    if (provider.type === 'inline') continue;
    const path = providerPath(provider, homeDir);
    if (!safe.some((directory) => isInside(path, directory)))
      return {
        kind: 'failed',
        message: `${provider.kind} provider ${provider.name}: path is not subpath of home directory or SAFE_PATHS: ${provider.path ?? path}`,
      };
    if (provider.type === 'http' && provider.url !== null) {
      const body = await download(provider.url);
      if (body === null) continue; // the core keeps going with what the file already holds
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, body);
      continue;
    }
    try {
      await readFile(path);
    } catch (error) {
      return {
        kind: 'failed',
        message: `${provider.kind} provider ${provider.name}: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }
  return { kind: 'loaded' };
}

/** The directory `external-ui` names, taken from the home directory when relative. */
export function externalUiDirectory(config: CoreConfig, homeDir: string): string | null {
  return config.externalUi === null ? null : resolve(homeDir, config.externalUi);
}
