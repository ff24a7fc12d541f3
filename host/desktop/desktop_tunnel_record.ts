import { readFileSync, rmSync } from 'node:fs';
import { readFile, readlink, rename, rm } from 'node:fs/promises';
import { type Infer, s } from '../../protocol/schema';
import { isMissingFile, writePrivateFile } from '../channels/private_files';

// What a running desktop tunnel changed outside the host, written before the change is made, so a
// host that dies without its exit path (killed, a crash, a power cut) can undo it on its next run.

const savedSettingsSchema = s.object({
  desktop: s.literal('gnome', 'kde5', 'kde6'),
  values: s.record(s.nullable(s.string(4096))),
});

const desktopTunnelRecordSchema = s.object({
  /** One per run of the host: a record of this run's own live tunnel is not stale. */
  runId: s.string(64),
  /** The proxy settings as they were before the host changed them; null when it changed none. */
  proxySettings: s.nullable(savedSettingsSchema),
  corePid: s.nullable(s.int(1)),
  coreDir: s.string(4096),
});
export type DesktopTunnelRecord = Infer<typeof desktopTunnelRecordSchema>;

export type RecordRead =
  | { readonly kind: 'none' }
  | { readonly kind: 'found'; readonly record: DesktopTunnelRecord }
  /** Not a record of ours: kept beside it for inspection, and nothing is undone from it. */
  | { readonly kind: 'unreadable'; readonly keptAt: string; readonly reason: string };

export async function readTunnelRecord(path: string): Promise<RecordRead> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return { kind: 'none' };
    throw error;
  }
  try {
    return { kind: 'found', record: desktopTunnelRecordSchema.parse(JSON.parse(text), 'record') };
  } catch (error) {
    const keptAt = `${path}.unreadable`;
    await rename(path, keptAt);
    return { kind: 'unreadable', keptAt, reason: error instanceof Error ? error.message : String(error) };
  }
}

export function writeTunnelRecord(path: string, record: DesktopTunnelRecord): Promise<void> {
  return writePrivateFile(path, `${JSON.stringify(record)}\n`);
}

export async function removeTunnelRecord(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** For the process's `exit` event. */
export function readTunnelRecordSync(path: string): DesktopTunnelRecord | null {
  try {
    return desktopTunnelRecordSchema.parse(JSON.parse(readFileSync(path, 'utf8')), 'record');
  } catch {
    return null; // nothing recorded, or not ours: nothing to undo on the way out
  }
}

export function removeTunnelRecordSync(path: string): void {
  rmSync(path, { force: true });
}

/**
 * Whether `pid` is still the recorded run's core: its working directory is the core's own. A pid
 * reused by any other process fails this and is left alone.
 */
export async function isCoreProcess(pid: number, coreDir: string): Promise<boolean> {
  try {
    return (await readlink(`/proc/${pid}/cwd`)) === coreDir;
  } catch {
    return false; // gone, another user's, or no /proc: not a core this host may signal
  }
}
