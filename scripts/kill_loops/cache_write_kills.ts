import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bodyOf, CACHE_KEY, CHAIN, cacheOver, statusOf } from './cache_write_child';
import { numberFlag, randomBetween, sleep, startChild } from './kill_loop';

// Kills a process writing the subscription config cache, 100 times at random moments of a write,
// and reads what the next run finds: the body and the chain status of one write, or nothing. A body
// beside another write's metadata is a mixed pair.

const kills = numberFlag('kills', 100);
const dir = await mkdtemp(join(tmpdir(), 'mg-cache-kills-'));
const appDir = join(dir, 'app');
let mixed = 0;
let empty = 0;
let write = 1;
try {
  {
    const { tokens } = await cacheOver(appDir);
    await tokens.writeTokens('h.eyJzdWIiOiJ1c2VyLWtpbGwifQ.s', 'refresh');
  }
  for (let round = 1; round <= kills; round += 1) {
    const child = startChild([join(import.meta.dirname, 'cache_write_child.ts')], {
      MG_APP_DIR: appDir,
      MG_FIRST_WRITE: String(write),
    });
    // A few whole writes, then the kill lands somewhere inside the next one.
    const settled = await child.line(/^wrote (\d+)$/, randomBetween(1, 3));
    await sleep(randomBetween(0, 6));
    await child.kill();
    write = Number(settled[1]) + 10;
    const { cache } = await cacheOver(appDir);
    const body = await cache.read(CACHE_KEY, { chainFingerprint: CHAIN });
    const status = await cache.readChainStatus(CACHE_KEY);
    if (body === null) {
      empty += 1;
      continue;
    }
    const bodyWrite = /^# write (\d+)\n/.exec(body)?.[1];
    if (
      bodyWrite === undefined ||
      body !== bodyOf(Number(bodyWrite)) ||
      status !== statusOf(Number(bodyWrite))
    ) {
      mixed += 1;
      process.stdout.write(`round ${round}: body of write ${bodyWrite}, chain status ${status}\n`);
    }
  }
  process.stdout.write(`cache write: ${kills} kills, ${mixed} mixed pairs, ${empty} reads found no entry\n`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(mixed === 0 ? 0 : 1);
