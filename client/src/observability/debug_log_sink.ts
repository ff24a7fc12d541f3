/**
 * Where finished log lines go besides the console. Until start-up decides whether a debug-log session
 * runs, lines wait in a buffer of the last 64; installing a sink replays them, removing it drops them.
 */

export type DebugLogSink = (line: string) => void;

const BUFFER_LIMIT = 64;

let sink: DebugLogSink | null = null;
let buffer: string[] | null = [];

export function writeDebugLogLine(line: string): void {
  try {
    if (sink !== null) {
      sink(line);
      return;
    }
    if (buffer === null) return;
    while (buffer.length >= BUFFER_LIMIT) buffer.shift();
    buffer.push(line);
  } catch {
    // Logging must never disturb its caller, whatever the sink does with a line.
  }
}

export function installDebugLogSink(next: DebugLogSink): void {
  sink = next;
  const pending = buffer ?? [];
  buffer = null;
  for (const line of pending) {
    try {
      next(line);
    } catch {
      // One failing line must not stop the replay of the others.
    }
  }
}

export function removeDebugLogSink(): void {
  sink = null;
  buffer = null;
}

/** Puts the sink state back to its process-start form; only tests may call this. */
export function resetDebugLogSinkForTesting(): void {
  sink = null;
  buffer = [];
}
