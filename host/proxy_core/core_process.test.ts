/*
 * Starts a real shell with a stubborn child and counts the group's survivors through /proc, which
 * the test therefore needs.
 */
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { expect, it } from 'vitest';
import { CoreProcess } from './core_process';

async function livingInGroup(group: number): Promise<number> {
  let living = 0;
  for (const name of await readdir('/proc')) {
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // After the last ")", field 0 is the state and field 2 the process group: `7 (a b) S 1 5`
    // gives S and 5.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] !== 'Z' && Number(fields[2]) === group) living += 1;
  }
  return living;
}

it('a stop returns only once a wrapper child that shrugs off SIGTERM is gone too', async () => {
  // The leader dies at once; its child, away from the leader's pipes, ignores SIGTERM.
  const script = '(trap "" TERM; exec sleep 30) >/dev/null 2>&1 & wait';
  const spawned = await CoreProcess.spawn(['/bin/sh', '-c', script], tmpdir(), {}, 10);
  if (spawned.kind !== 'spawned') throw new Error(spawned.message);
  const core = spawned.process;
  // Gives the child time to set its trap; an earlier SIGTERM could end it without force.
  await new Promise((resolve) => setTimeout(resolve, 200));

  const { forced } = await core.stop(300);

  expect(await livingInGroup(core.pid)).toBe(0);
  expect(forced).toBe(true);
});
