import { readFile } from 'node:fs/promises';
import { Agent, fetch } from 'undici';
import { cacheOver } from './cache_write_child';

// A client refreshing its session until it is killed: the backend rotates the refresh token, the
// client stores the pair. With `MG_TWO_WRITES=1` it stores the two tokens as two writes, as older
// versions did, for a baseline figure.

export async function refreshOnce(
  apiBase: string,
  caPem: string,
  refreshToken: string,
): Promise<{ readonly access: string; readonly refresh: string } | null> {
  const answer = await fetch(`${apiBase}/auth/refresh`, {
    method: 'POST',
    // The backend answers only the app's own wire identity.
    headers: { 'content-type': 'application/json', 'user-agent': 'mossglimmer-tv/2.4.1+187 (android)' },
    body: JSON.stringify({ refresh_token: refreshToken }),
    dispatcher: new Agent({ connect: { ca: caPem } }),
  });
  if (answer.status !== 200) return null;
  const body = (await answer.json()) as { access_token: string; refresh_token: string };
  return { access: body.access_token, refresh: body.refresh_token };
}

async function main(): Promise<void> {
  const { tokens } = await cacheOver(process.env.MG_APP_DIR!);
  const caPem = await readFile(process.env.MG_CA_FILE!, 'utf8');
  const twoWrites = process.env.MG_TWO_WRITES === '1';
  for (;;) {
    const rotated = await refreshOnce(process.env.MG_API_BASE!, caPem, (await tokens.readRefreshToken())!);
    if (rotated === null) {
      process.stdout.write('refused\n');
      process.exit(3);
    }
    process.stdout.write('rotated\n');
    if (twoWrites) {
      await tokens.writeAccessToken(rotated.access);
      await tokens.writeRefreshToken(rotated.refresh);
    } else {
      await tokens.writeTokens(rotated.access, rotated.refresh);
    }
    process.stdout.write('stored\n');
  }
}

if (process.argv[1]?.endsWith('refresh_child.ts')) void main();
