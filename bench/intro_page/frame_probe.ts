/** What one run measured: the main thread's work per frame and the time between frames, in ms. */
export interface FrameSamples {
  readonly work: readonly number[];
  readonly intervals: readonly number[];
}

declare global {
  interface Window {
    /** Resolves with the samples once the run is over. */
    __mgFrames?: Promise<FrameSamples>;
  }
}

/**
 * Samples every animation frame for `durationMs`: the time from the frame's start (the timestamp its
 * callbacks get) to the first task after it, which covers the frame's scripts, style, layout and
 * paint on the main thread whatever order the callbacks run in, and the time since the frame before.
 */
export function probeFrames(durationMs: number): Promise<FrameSamples> {
  const work: number[] = [];
  const intervals: number[] = [];
  const channel = new MessageChannel();
  let started: number | null = null;
  let frameStart = 0;
  let previous: number | null = null;
  return new Promise((resolve) => {
    channel.port1.onmessage = () => work.push(performance.now() - frameStart);
    const frame = (timestamp: number) => {
      frameStart = timestamp;
      if (previous !== null) intervals.push(timestamp - previous);
      previous = timestamp;
      started ??= timestamp;
      channel.port2.postMessage(null);
      if (timestamp - started < durationMs) requestAnimationFrame(frame);
      // The last frame's work sample arrives with the next task.
      else setTimeout(() => resolve({ work, intervals }), 50);
    };
    requestAnimationFrame(frame);
  });
}
