import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, isTestOnly, repositoryRoot, sources } from './source_imports';

/**
 * The client's folders, lowest layer first: a folder imports only folders of lower layers, so no two
 * import each other and a change below never needs one above. A new folder joins the lowest layer
 * above everything it imports. Screens reach each other through the route table's lazy imports,
 * which this rule does not count. docs/client_foundations.md lists the same layers.
 */
const CLIENT_LAYERS: readonly (readonly string[])[] = [
  ['lib'],
  ['observability'],
  ['platform'],
  ['async', 'l10n'],
  ['ui'],
  ['navigation'],
  ['core_bridge', 'native'],
  ['platform_adapters'],
  ['endpoints'],
  ['session'],
  [
    'battery',
    'controlplane',
    'devices',
    'error_reporting',
    'onboarding',
    'payment',
    'push',
    'support',
    'update',
  ],
  ['diagnostics', 'router_install', 'subscription'],
  ['telemetry'],
  ['routing', 'server_selection'],
  ['tunnel'],
  ['background', 'connection', 'game_mode', 'privacy', 'servers', 'traffic'],
  ['gate', 'profiles'],
  ['capability', 'desktop', 'diagnostics_screen', 'home'],
  ['account', 'routing_screen'],
  ['app'],
  ['bootstrap'],
];

/** Client folders outside the app, and so outside the layers. */
const NOT_THE_APP: Readonly<Record<string, string>> = {
  testing: 'test doubles and fixtures',
  gallery: 'the preview build of the screens over fakes, beside the app and never in it',
};

/** The generic pieces, which import no subsystem folder. */
const GENERIC_FOLDERS = ['lib', 'observability', 'platform', 'async', 'l10n'];

const clientRoot = join('client', 'src');

/** A file's client folder: its first path segment below client/src, or null outside every folder. */
function folderOf(path: string): string | null {
  if (!path.startsWith(`${clientRoot}${sep}`)) return null;
  const segments = path.slice(clientRoot.length + 1).split(sep);
  return segments.length > 1 ? segments[0]! : null;
}

/** Each import from one client folder into another, as `from -> to: file -> target`. */
function folderImports(): { from: string; to: string; line: string }[] {
  return sources(clientRoot)
    .filter((file) => !isTestOnly(file))
    .flatMap((file) =>
      importsOf(file).flatMap((target) => {
        const from = folderOf(file);
        const to = folderOf(target);
        if (from === null || to === null || from === to) return [];
        return [{ from, to, line: `${file} -> ${target}` }];
      }),
    );
}

const layerOf = new Map(CLIENT_LAYERS.flatMap((folders, layer) => folders.map((folder) => [folder, layer])));

describe('client folder layers', () => {
  const imports = folderImports();

  it('places every client folder in one layer', () => {
    const folders = readdirSync(join(repositoryRoot, clientRoot), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !Object.hasOwn(NOT_THE_APP, entry.name))
      .map((entry) => entry.name)
      .sort();
    expect(CLIENT_LAYERS.flat().sort()).toEqual(folders);
  });

  it('no two client folders import each other', () => {
    const edges = new Set(imports.map(({ from, to }) => `${from} ${to}`));
    const mutual = [...edges].filter((edge) => {
      const [from, to] = edge.split(' ');
      return from! < to! && edges.has(`${to} ${from}`);
    });
    expect(mutual).toEqual([]);
  });

  it('the generic folders import no subsystem folder', () => {
    const upward = imports.filter(
      ({ from, to }) => GENERIC_FOLDERS.includes(from) && !GENERIC_FOLDERS.includes(to),
    );
    expect(upward.map(({ line }) => line)).toEqual([]);
  });

  it('a folder imports only folders of lower layers', () => {
    const upward = imports.filter(({ from, to }) => (layerOf.get(to) ?? -1) >= (layerOf.get(from) ?? -1));
    expect(upward.map(({ line }) => line)).toEqual([]);
  });

  it('the foundations doc lists the same layers', () => {
    const doc = readFileSync(join(repositoryRoot, 'docs', 'client_foundations.md'), 'utf8');
    const start = doc.indexOf('## Folder layers');
    const section = doc.slice(start, doc.indexOf('\n## ', start + 1));
    const listed = [...section.matchAll(/^\d+\. (.*)$/gm)].map((match) =>
      [...match[1]!.split(' — ')[0]!.matchAll(/`([a-z0-9_]+)\/`/g)].map((folder) => folder[1]!),
    );
    expect(listed).toEqual(CLIENT_LAYERS);
  });
});
