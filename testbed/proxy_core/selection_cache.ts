import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The core keeps every group choice made through the controller in a cache file in its home
// directory, and restores them when it starts again with `profile.store-selected` on. The stand-in
// keeps them as JSON, group name to member, under its own file name.

export interface SelectionCache {
  load(): ReadonlyMap<string, string>;
  save(selections: ReadonlyMap<string, string>): void;
}

export function selectionCacheIn(homeDir: string): SelectionCache {
  const path = join(homeDir, 'stand_in_cache.json');
  return {
    load() {
      try {
        const saved = JSON.parse(readFileSync(path, 'utf8')) as unknown;
        if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return new Map();
        return new Map(
          Object.entries(saved).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
      } catch {
        return new Map(); // no cache yet, or one the core cannot read: it starts without choices
      }
    },
    save(selections) {
      const temporary = `${path}.tmp`;
      writeFileSync(temporary, JSON.stringify(Object.fromEntries(selections)));
      renameSync(temporary, path);
    },
  };
}
