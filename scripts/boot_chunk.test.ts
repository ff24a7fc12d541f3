/*
 * Tests how modules are assigned to start-up chunks and which extra chunks an on-demand load pulls
 * in. The first suite walks a small import graph through startupChunkName; the second hands
 * made-up chunk lists to chunksBesideOnDemand and compares file names.
 */
import { describe, expect, it } from 'vitest';
import { chunksBesideOnDemand, startupChunkName } from './boot_chunk';

// main → react, bridge, app_entry (on demand); app_entry → react, kit, texts; gate → kit, texts,
// controller, screen; screen → deep ↔ cycle; later (on demand from gate) → kit, own.
const graph: Record<string, readonly string[]> = {
  main: ['react', 'bridge'],
  react: [],
  bridge: ['react'],
  app_entry: ['react', 'kit', 'texts'],
  kit: ['react'],
  texts: [],
  gate: ['kit', 'texts', 'controller', 'screen', 'external'],
  controller: ['bridge', 'texts'],
  screen: ['kit', 'deep'],
  deep: ['cycle'],
  cycle: ['deep', 'screen'],
  later: ['kit', 'own'],
  own: [],
};

/**
 * Builds a new function each time because the returned one computes its module map on the first
 * call and keeps it. Layer order matters: react is reached from main first, so the later layers
 * cannot claim it.
 */
const chunkName = () =>
  startupChunkName([
    { name: null, roots: ['main'] },
    { name: 'app_entry', roots: ['app_entry'] },
    { name: 'gate_host', roots: ['gate'] },
  ]);

/**
 * Null for an id outside the graph makes the closure skip it; "external", imported by gate, takes
 * this way.
 */
const getModuleInfo = (id: string) => (id in graph ? { importedIds: graph[id]! } : null);

describe('startupChunkName', () => {
  // The deep and cycle modules import each other, so this also shows that the walk ends on a
  // cycle.
  it('puts each module in the first layer that imports it statically, and leaves the rest alone', () => {
    const name = chunkName();
    const named = Object.fromEntries(Object.keys(graph).map((id) => [id, name(id, { getModuleInfo })]));
    expect(named).toEqual({
      main: null,
      react: null,
      bridge: null,
      app_entry: 'app_entry',
      kit: 'app_entry',
      texts: 'app_entry',
      gate: 'gate_host',
      controller: 'gate_host',
      screen: 'gate_host',
      deep: 'gate_host',
      cycle: 'gate_host',
      // Loaded on demand from a later screen: the automatic splitting keeps it out of start-up.
      later: null,
      own: null,
    });
  });

  it('names no module it has no information on', () => {
    expect(chunkName()('external', { getModuleInfo })).toBeNull();
  });
});

describe('chunksBesideOnDemand', () => {
  // These are path endings: the module ids below carry a "/c" prefix and are matched by suffix.
  const GATE = '/src/app/gate_host.tsx';
  const APP = '/src/bootstrap/app_entry.ts';
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) => ({
    fileName,
    isEntry,
    facadeModuleId: null,
    imports,
    moduleIds,
  });
  const first = [
    chunk('index.js', ['/c/src/main.tsx'], ['runtime.js'], true),
    chunk('runtime.js', ['\0rolldown/runtime.js']),
    chunk('app_entry.js', [`/c${APP}`], ['index.js', 'runtime.js']),
  ];
  // In the second case gate_host.js leads to controller.js and on to texts.js. Its other imports
  // belong to the first load and are left out, and later.js is absent because it imports
  // controller.js without being imported itself.
  const cases = [
    {
      name: 'one chunk that imports only the first load',
      chunks: [...first, chunk('gate_host.js', [`/c${GATE}`], ['app_entry.js', 'index.js'])],
      beside: [],
    },
    {
      name: 'a chunk split off the gate host, and what it imports in turn',
      chunks: [
        ...first,
        chunk('gate_host.js', [`/c${GATE}`], ['app_entry.js', 'controller.js']),
        chunk('controller.js', ['/c/src/gate/gate_controller.ts'], ['texts.js', 'index.js']),
        chunk('texts.js', ['/c/src/gate/gate_texts.ts']),
        chunk('later.js', ['/c/src/servers/servers_screen.tsx'], ['controller.js']),
      ],
      beside: ['controller.js', 'texts.js'],
    },
  ];
  it.each(cases)('$name', ({ chunks, beside }) => {
    expect(chunksBesideOnDemand(chunks, [APP], GATE)).toEqual(beside);
  });
});
