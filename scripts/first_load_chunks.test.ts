/*
 * Feeds hand-made chunk lists to the heavy module check, so its rules are tested without running a
 * build. Each case pairs a set of chunks with the exact messages expected, and together they cover
 * the ways a chunk can count as loaded first, plus one where it does not.
 */
import { describe, expect, it } from 'vitest';
import { heavyModulesLoadedFirst } from './first_load_chunks';

/**
 * Matched as the end of a module id, so it also fits the ids below that start with `/repo/client`.
 */
const APP_ENTRY = '/src/bootstrap/app_entry.ts';

const chunk = (
  fileName: string,
  moduleIds: readonly string[],
  more: { isEntry?: boolean; facade?: string; imports?: string[] } = {},
) => ({
  fileName,
  isEntry: more.isEntry ?? false,
  facadeModuleId: more.facade ?? null,
  imports: more.imports ?? [],
  moduleIds,
});

describe('heavyModulesLoadedFirst', () => {
  // Fits the YAML parser's pattern in `HEAVY_MODULES`, and is repeated in the message as the
  // module's id.
  const yaml = '/repo/node_modules/yaml/dist/index.js';
  const cases = [
    {
      name: 'a heavy module in the entry',
      chunks: [chunk('index.js', ['/repo/client/src/main.tsx', yaml], { isEntry: true })],
      found: [`the YAML parser (${yaml}) is in index.js`],
    },
    {
      name: 'one imported statically by a preloaded chunk',
      chunks: [
        chunk('index.js', ['/repo/client/src/main.tsx'], { isEntry: true }),
        chunk('app_entry.js', [`/repo/client${APP_ENTRY}`], {
          facade: `/repo/client${APP_ENTRY}`,
          imports: ['yaml.js'],
        }),
        chunk('yaml.js', [yaml]),
      ],
      found: [`the YAML parser (${yaml}) is in yaml.js`],
    },
    {
      // A chunk of a named group has no facade module.
      name: 'one in a preloaded chunk named by a chunk group',
      chunks: [
        chunk('index.js', ['/repo/client/src/main.tsx'], { isEntry: true }),
        chunk('app_entry.js', ['/repo/client/src/app/app_texts.ts', `/repo/client${APP_ENTRY}`, yaml]),
      ],
      found: [`the YAML parser (${yaml}) is in app_entry.js`],
    },
    {
      name: 'one only in a chunk loaded on demand',
      chunks: [
        chunk('index.js', ['/repo/client/src/main.tsx'], { isEntry: true }),
        chunk('app_entry.js', [`/repo/client${APP_ENTRY}`]),
        chunk('subscription.js', [yaml]),
      ],
      found: [],
    },
  ];
  // `toEqual` compares the whole list, so an extra finding fails a case as a missing one does.
  it.each(cases)('$name', ({ chunks, found }) => {
    expect(heavyModulesLoadedFirst(chunks, [APP_ENTRY])).toEqual(found);
  });
});
