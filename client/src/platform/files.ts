import type { AppDirectoriesRecord } from '../../../protocol/bridge_contract';

export type AppDirectories = AppDirectoriesRecord;

/** Files inside the app's directories. Paths are absolute and must lie under one of the directories. */
export interface FileStore {
  directories(): Promise<AppDirectories>;
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Atomic: a crash never leaves a half-written file. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  list(dir: string): Promise<readonly string[]>;
  size(path: string): Promise<number | null>;
}
