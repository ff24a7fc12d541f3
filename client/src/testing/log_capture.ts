import { vi } from 'vitest';
import { installDebugLogSink, removeDebugLogSink } from '../observability/debug_log_sink';

/** Captures every debug-log line from now on and silences the console; `stop` restores both. */
export function captureDebugLog(): { readonly lines: string[]; stop(): void } {
  const lines: string[] = [];
  const consoleSpy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  installDebugLogSink((line) => lines.push(line));
  return {
    lines,
    stop() {
      consoleSpy.mockRestore();
      removeDebugLogSink();
    },
  };
}
