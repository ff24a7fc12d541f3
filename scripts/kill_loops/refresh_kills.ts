import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueSession } from '../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../testbed/backend/auth_state';
import { startAuthTestServer } from '../../testbed/backend/auth_test_server';
import { cacheOver } from './cache_write_child';
import { flag, numberFlag, randomBetween, sleep, startChild } from './kill_loop';
import { refreshOnce } from './refresh_child';

// Kills a refreshing client 100 times, each time just after the backend rotated its refresh token,
// and lets the next run refresh with what was stored. A refused refresh is a lost session: the user
// would be signed out. `--two-writes` stores the pair as two writes; `--no-grace` turns the backend's
// reuse grace off; both together are how the app and the testbed behaved before.

const kills = numberFlag('kills', 100);
const server = await startAuthTestServer(flag('no-grace') ? { refreshReuseGraceMs: 0 } : {});
const dir = await mkdtemp(join(tmpdir(), 'mg-refresh-kills-'));
const appDir = join(dir, 'app');
const caFile = join(dir, 'ca.pem');
await writeFile(caFile, server.caPem);
let lost = 0;
try {
  const seed = async () => {
    const session = issueSession(server.backend.state, DEMO_USER.id);
    const { tokens } = await cacheOver(appDir);
    await tokens.writeTokens(session.access_token, session.refresh_token);
  };
  await seed();
  for (let round = 1; round <= kills; round += 1) {
    const child = startChild([join(import.meta.dirname, 'refresh_child.ts')], {
      MG_APP_DIR: appDir,
      MG_API_BASE: server.apiBase,
      MG_CA_FILE: caFile,
      MG_TWO_WRITES: flag('two-writes') ? '1' : '0',
    });
    await child.line(/^rotated$/, randomBetween(1, 3));
    await sleep(randomBetween(0, 3));
    await child.kill();
    // The next run: the session it finds must still refresh.
    const { tokens } = await cacheOver(appDir);
    const stored = await tokens.readRefreshToken();
    const next = stored === null ? null : await refreshOnce(server.apiBase, server.caPem, stored);
    if (next === null) {
      lost += 1;
      process.stdout.write(`round ${round}: the stored session was refused\n`);
      await seed();
      continue;
    }
    await tokens.writeTokens(next.access, next.refresh);
  }
  process.stdout.write(`refresh: ${kills} kills, ${lost} lost sessions\n`);
} finally {
  await rm(dir, { recursive: true, force: true });
  await server.close();
}
process.exit(lost === 0 ? 0 : 1);
