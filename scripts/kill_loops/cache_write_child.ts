/*
 * Opens the subscription config cache over one app directory and, run as a script, keeps writing
 * entries to it. The kill loops import the same opener to read the directory after a kill. Body
 * and chain status both derive from one write number, which lets a reader tell whether they belong
 * together.
 */
import { homedir, tmpdir } from 'node:os';
import { OfflineCacheEnvelope } from '../../client/src/session/offline_cache_envelope';
import { TokenStore } from '../../client/src/session/token_store';
import { SubscriptionConfigCache } from '../../client/src/subscription/subscription_config_cache';
import { SubscriptionConfigPrefs } from '../../client/src/subscription/subscription_config_prefs';
import { resolveHostDirectories } from '../../host/facilities/app_directories';
import { createNodePlatform } from '../../host/testing/node_platform';

// The client's subscription config cache over the host's real preferences file and secure store,
// writing numbered pairs until it is killed. `MG_APP_DIR` names the directory.

export const CACHE_KEY = 'cached_mihomo_config_yaml_tun_normal_chained';
export const CHAIN = 'A>B';

export async function cacheOver(appDir: string) {
  const platform = await createNodePlatform({
    directories: resolveHostDirectories({
      platform: process.platform,
      env: { MG_APP_DIR: appDir },
      home: homedir(),
      tmp: tmpdir(),
    }),
  });
  await platform.preferences.preload();
  const tokens = new TokenStore({
    secureStore: platform.secureStore,
    preferences: async () => platform.preferences,
  });
  const cache = new SubscriptionConfigCache(
    platform.secureStore,
    tokens,
    new SubscriptionConfigPrefs(() => platform.preferences),
    new OfflineCacheEnvelope(platform.preferences),
  );
  return { platform, tokens, cache };
}

export const bodyOf = (write: number) => `# write ${write}\nproxies: []\n`;
export const statusOf = (write: number) => `status-${write}`;

async function main(): Promise<void> {
  const { cache } = await cacheOver(process.env.MG_APP_DIR!);
  // Has no end condition. The parent passes a first number 10 above the last one it saw, so after
  // `wrote 12` the next child starts at 22.
  for (let write = Number(process.env.MG_FIRST_WRITE ?? 1); ; write += 1) {
    await cache.write(CACHE_KEY, bodyOf(write), {
      chainFingerprint: CHAIN,
      chainStatus: statusOf(write),
      prepared: true,
      routingFingerprint: `routing-${write}`,
    });
    // Printed only once the write has resolved, so the parent can count finished writes by these
    // lines.
    process.stdout.write(`wrote ${write}\n`);
  }
}

// Keeps an import of the helpers above from starting the endless writes.
if (process.argv[1]?.endsWith('cache_write_child.ts')) void main();
