import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

/**
 * Modules no first frame needs and each large enough to show in its load time. A build that puts one
 * of them in a chunk the page loads before its first frame fails, naming the module and the chunk.
 */
export const HEAVY_MODULES: readonly { readonly name: string; readonly path: RegExp }[] = [
  { name: 'the YAML parser', path: /\/node_modules\/(js-)?yaml\// },
  { name: 'the elliptic curves', path: /\/node_modules\/@noble\/curves\// },
  { name: 'the hash library', path: /\/node_modules\/@noble\/hashes\// },
  { name: 'the error-report SDK', path: /\/node_modules\/@sentry(-internal)?\// },
  { name: 'the QR code encoder', path: /\/node_modules\/qrcode\// },
  { name: 'the QR code reader', path: /\/node_modules\/jsqr\// },
  // The app's own: the first frame is the loading screen, whatever the gate then decides.
  { name: 'the gate controller', path: /\/client\/src\/gate\/gate_controller\.ts$/ },
  { name: 'the connection controller', path: /\/client\/src\/tunnel\/vpn_connection_controller\.ts$/ },
  {
    name: 'the subscription config source',
    path: /\/client\/src\/subscription\/subscription_config_source\.ts$/,
  },
  { name: 'the home screen', path: /\/client\/src\/home\/home_screen\.tsx$/ },
  { name: 'the telemetry services', path: /\/client\/src\/telemetry\/telemetry_providers\.ts$/ },
  { name: 'the tray', path: /\/client\/src\/desktop\/desktop_tray_controller\.ts$/ },
  { name: 'the background services', path: /\/client\/src\/bootstrap\/background_providers\.ts$/ },
];

export interface BuiltChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
}

/** The entries, the chunks named by `alsoFirst` (those the page preloads), and what they import statically. */
export function firstLoadChunks(chunks: readonly BuiltChunk[], alsoFirst: readonly string[]): BuiltChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Map<string, BuiltChunk>();
  const visit = (chunk: BuiltChunk | undefined) => {
    if (chunk === undefined || seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const imported of chunk.imports) visit(byName.get(imported));
  };
  for (const chunk of chunks) {
    const holds = (suffix: string) => chunk.moduleIds.some((id) => id.endsWith(suffix));
    if (chunk.isEntry || alsoFirst.some(holds)) visit(chunk);
  }
  return [...seen.values()];
}

/** "the YAML parser (…/node_modules/yaml/dist/index.js) is in app_entry-….js", one line per finding. */
export function heavyModulesLoadedFirst(
  chunks: readonly BuiltChunk[],
  alsoFirst: readonly string[],
): string[] {
  const found: string[] = [];
  for (const chunk of firstLoadChunks(chunks, alsoFirst)) {
    for (const heavy of HEAVY_MODULES) {
      const id = chunk.moduleIds.find((each) => heavy.path.test(each.replaceAll('\\', '/')));
      if (id !== undefined) found.push(`${heavy.name} (${id}) is in ${chunk.fileName}`);
    }
  }
  return found;
}

/** The chunks of a bundle as these checks read them. */
export function builtChunks(bundle: OutputBundle): BuiltChunk[] {
  return Object.values(bundle).flatMap((output) =>
    output.type === 'chunk'
      ? [
          {
            fileName: output.fileName,
            isEntry: output.isEntry,
            facadeModuleId: output.facadeModuleId,
            imports: output.imports,
            // A module that tree-shaking emptied adds no byte to the chunk.
            moduleIds: Object.entries(output.modules)
              .filter(([, info]) => info.renderedLength > 0)
              .map(([id]) => id),
          },
        ]
      : [],
  );
}

/** Fails the build when a heavy module lands in a chunk loaded before the first frame. */
export function firstLoadHeavyModuleCheck(alsoFirst: readonly string[]): Plugin {
  return {
    name: 'mg-first-load-heavy-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const found = heavyModulesLoadedFirst(builtChunks(bundle), alsoFirst);
      if (found.length > 0) {
        this.error(`loaded before the first frame, though no first frame needs it:\n  ${found.join('\n  ')}`);
      }
    },
  };
}
