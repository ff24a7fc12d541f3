import type { Plugin } from 'vite';
import { type BuiltChunk, builtChunks, firstLoadChunks } from './first_load_chunks';

/** What a chunking pass can tell about a module: only its static imports are read. */
export interface ChunkingModuleInfo {
  readonly importedIds: readonly string[];
}

export type ModuleInfoOf = (id: string) => ChunkingModuleInfo | null;

/** `roots` and every module they import statically, transitively. */
export function staticClosure(roots: readonly string[], infoOf: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    const info = infoOf(id);
    if (info === null) continue;
    seen.add(id);
    pending.push(...info.importedIds);
  }
  return seen;
}

export interface StartupLayer {
  /** The chunk's name; `null` leaves the layer's modules where the automatic splitting puts them. */
  readonly name: string | null;
  /** The modules that load the layer, by id. */
  readonly roots: readonly string[];
}

/**
 * Names one chunk per layer of start-up, in the order they load: each holds its roots and everything
 * they import statically that an earlier layer does not already hold. Left to the automatic
 * splitting, a layer as wide as the gate host falls into a chunk per set of importers (dozens of
 * small ones), and each costs start-up a fetch, a preload link and an evaluation of its own.
 */
export function startupChunkName(
  layers: readonly StartupLayer[],
): (id: string, context: { getModuleInfo(id: string): ChunkingModuleInfo | null }) => string | null {
  let chunkOf: Map<string, string | null> | null = null;
  return (id, context) => {
    if (chunkOf === null) {
      const infoOf: ModuleInfoOf = (each) => context.getModuleInfo(each);
      const found = new Map<string, string | null>();
      for (const layer of layers) {
        for (const member of staticClosure(layer.roots, infoOf))
          if (!found.has(member)) found.set(member, layer.name);
      }
      chunkOf = found;
    }
    return chunkOf.get(id) ?? null;
  };
}

/**
 * The chunks that loading `onDemand` fetches beside its own and those of the first load: each is a
 * fetch, a preload link and an evaluation more while start-up waits for the screen.
 */
export function chunksBesideOnDemand(
  chunks: readonly BuiltChunk[],
  alsoFirst: readonly string[],
  onDemand: string,
): string[] {
  const holder = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(onDemand)));
  if (holder === undefined) return [];
  const first = new Set(firstLoadChunks(chunks, alsoFirst).map((chunk) => chunk.fileName));
  const beside = firstLoadChunks(
    chunks.map((chunk) => ({ ...chunk, isEntry: false })),
    [onDemand],
  ).map((chunk) => chunk.fileName);
  return beside.filter((fileName) => fileName !== holder.fileName && !first.has(fileName));
}

/** Fails the build when loading `onDemand` takes chunks beside its own and the first load's. */
export function onDemandOneChunkCheck(alsoFirst: readonly string[], onDemand: string): Plugin {
  return {
    name: 'mg-on-demand-one-chunk',
    apply: 'build',
    generateBundle(_options, bundle) {
      const beside = chunksBesideOnDemand(builtChunks(bundle), alsoFirst, onDemand);
      if (beside.length > 0)
        this.error(`${onDemand} loads ${beside.length} chunks beside its own: ${beside.join(', ')}`);
    },
  };
}
