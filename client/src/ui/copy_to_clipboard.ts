import { debugLogEvent } from '../observability/debug_log';
import type { UiContext } from './ui_context';
import { uiTexts } from './ui_texts';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

function systemClipboard(): ClipboardWriter {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard === undefined) {
    return { writeText: () => Promise.reject(new Error('no clipboard service in this engine')) };
  }
  return clipboard;
}

/**
 * Copies plain text and confirms with "Copied", or runs `onSuccess` instead. When the clipboard refuses,
 * the text itself is shown so the user can still read it. Never throws.
 */
export async function copyToClipboard(
  context: Pick<UiContext, 'snackBar' | 'l10n' | 'mounted'>,
  text: string,
  options: { onSuccess?: () => void; clipboard?: ClipboardWriter } = {},
): Promise<void> {
  try {
    await (options.clipboard ?? systemClipboard()).writeText(text);
  } catch (error) {
    debugLogEvent('ui.clipboard_unavailable', {}, error);
    if (context.mounted()) context.snackBar.show(text);
    return;
  }
  if (options.onSuccess !== undefined) {
    options.onSuccess();
    return;
  }
  if (context.mounted()) context.snackBar.show(uiTexts(context.l10n).copied);
}
