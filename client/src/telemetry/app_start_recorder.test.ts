import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStartRecorder } from './app_start_recorder';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppStartRecorder', () => {
  it('times the first frame from the time origin, not from when the app code marks its start', () => {
    // The page loaded and evaluated its code for 180 ms before the entry point ran.
    vi.spyOn(performance, 'now').mockReturnValue(180);
    AppStartRecorder.markProcessStart();
    const recorder = AppStartRecorder.fromProcessStart(() => 260);
    expect(recorder.completeFirstFrame().firstFrameMs).toBe(260);
  });
});
