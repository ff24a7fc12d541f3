import type { TokenStore } from '../gate/token_store';
import { notBuiltYet } from '../lib/not_built_yet';

export const OFFLINE_CACHE_ENVELOPE_SUFFIX = '_envelope_v1';

/** The envelope beside an offline cache; offline caches are not part of this build. */
export const OfflineCacheEnvelope = {
  async writeMeta(_cacheKey: string, _tokens: TokenStore, _ttlMs: number): Promise<void> {
    return notBuiltYet('OfflineCacheEnvelope.writeMeta');
  },
  async isValid(_cacheKey: string, _tokens: TokenStore): Promise<boolean> {
    return notBuiltYet('OfflineCacheEnvelope.isValid');
  },
  async clearMeta(_cacheKey: string): Promise<void> {
    return notBuiltYet('OfflineCacheEnvelope.clearMeta');
  },
};
