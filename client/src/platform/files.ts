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
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A new directory of the app alone inside `parent` (made when missing): `prefix` and a unique suffix. */
  createPrivateDirectory(parent: string, prefix: string): Promise<string>;
  /** The file's SHA-256 in lower-case hexadecimal, computed where the file is; null without a file. */
  sha256(path: string): Promise<string | null>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  list(dir: string): Promise<readonly string[]>;
  size(path: string): Promise<number | null>;
}
