/**
 * Where finished log lines go besides the console. Until start-up decides whether a debug-log session
 * runs, lines wait in a buffer of the last 64; installing a sink replays them, removing it drops them.
 */

import { processStatic } from '../lib/process_static';

export type DebugLogSink = (line: string) => void;

const BUFFER_LIMIT = 64;

/** The sink once installed; until then (and never after a removal) the buffer of waiting lines. */
const state = processStatic<{ sink: DebugLogSink | null; buffer: string[] | null }>(() => ({
  sink: null,
  buffer: [],
}));

export function writeDebugLogLine(line: string): void {
  try {
    const { sink, buffer } = state.value;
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
  const pending = state.value.buffer ?? [];
  state.value = { sink: next, buffer: null };
  for (const line of pending) {
    try {
      next(line);
    } catch {
      // One failing line must not stop the replay of the others.
    }
  }
}

export function removeDebugLogSink(): void {
  state.value = { sink: null, buffer: null };
}
