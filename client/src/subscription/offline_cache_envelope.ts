import type { TokenStore } from '../gate/token_store';
import { NotBuiltYetError } from '../lib/not_built_yet';

export const OFFLINE_CACHE_ENVELOPE_SUFFIX = '_envelope_v1';

/** Placeholder until offline caches land. */
export const OfflineCacheEnvelope = {
  async writeMeta(_cacheKey: string, _tokens: TokenStore, _ttlMs: number): Promise<void> {
    throw new NotBuiltYetError('OfflineCacheEnvelope.writeMeta');
  },
  async isValid(_cacheKey: string, _tokens: TokenStore): Promise<boolean> {
    throw new NotBuiltYetError('OfflineCacheEnvelope.isValid');
  },
  async clearMeta(_cacheKey: string): Promise<void> {
    throw new NotBuiltYetError('OfflineCacheEnvelope.clearMeta');
  },
};
