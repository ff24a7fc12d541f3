import { mkdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { writeFileAtomic } from './atomic_file';

/** What stands for the user at the save dialog: a cancel, or a save into one directory. */
export type SaveDialogMode =
  { readonly kind: 'cancel' } | { readonly kind: 'directory'; readonly dir: string };

/** `MG_SAVE_DIALOG`: unset or "cancel", or an absolute directory; null for any other text. */
export function parseSaveDialogSetting(text: string | undefined): SaveDialogMode | null {
  if (text === undefined || text === '' || text === 'cancel') return { kind: 'cancel' };
  return isAbsolute(text) && !text.includes('\0') ? { kind: 'directory', dir: text } : null;
}

// A file name alone: a separator, a dot segment or a control character would write elsewhere or oddly.
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point.
const FILE_NAME = /^(?!\.{1,2}$)[^/\\\u0000-\u001f\u007f]{1,255}$/;

/**
 * The save dialog's stand-in: no window to show, so the setting answers for the user. A save writes
 * the suggested name into the directory, replacing a file of that name as a confirmed dialog would.
 */
export class HostSaveDialog {
  constructor(
    private readonly _mode: SaveDialogMode,
    private readonly _log: HostLog,
  ) {}

  async saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
    if (!FILE_NAME.test(suggestedName))
      throw new HostPlatformError('bad_args', 'the suggested name must be a plain file name');
    if (this._mode.kind === 'cancel') {
      this._log.event('save_dialog.cancelled');
      return null;
    }
    await mkdir(this._mode.dir, { recursive: true, mode: 0o700 });
    const path = join(this._mode.dir, suggestedName);
    // The user's own copy, readable by the user alone: a debug log names servers and addresses.
    await writeFileAtomic(path, bytes, 0o600);
    this._log.event('save_dialog.saved', { sizeBytes: bytes.length });
    return path;
  }
}
