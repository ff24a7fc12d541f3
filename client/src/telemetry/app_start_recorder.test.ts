/*
 * Tests start-up timing with a clock the test moves by hand, so durations are exact and no real
 * time passes. The stage helper runs a timed stage that advances this clock; completing the first
 * frame then yields a report, debug lines and one telemetry event. The first group checks the
 * report and the lines, the second what reaches the installed telemetry service and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/log_capture';
import { AppStartRecorder, AppStartReport } from './app_start_recorder';
import type { TelemetryEvent } from './telemetry_event';
import { ProcessTelemetry, type TelemetryService } from './telemetry_service';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // A fresh capture for each test, because several tests compare the complete list of lines or its
  // length.
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** A recorder whose stopwatch reads `now.ms`. */
function recorderAt(now: { ms: number }): AppStartRecorder {
  return AppStartRecorder.fromProcessStart(() => now.ms);
}

/**
 * Runs one stage that takes exactly `ms` on the fake clock. A failure is swallowed here, so a test
 * can go on after a degraded stage; tests of the failure itself call timeStage directly.
 */
async function stage(
  recorder: AppStartRecorder,
  now: { ms: number },
  name: string,
  ms: number,
  fail = false,
) {
  await recorder
    .timeStage(name, async () => {
      // Moved inside the action, between the two clock readings of timeStage, so the difference is
      // the stage's duration.
      now.ms += ms;
      if (fail) throw new Error(`${name} failed`);
    })
    .catch(() => {});
}

describe('AppStartRecorder', () => {
  it('times the first frame from the time origin, not from when the app code marks its start', () => {
    // The page loaded and evaluated its code for 180 ms before the entry point ran.
    const now = vi.spyOn(performance, 'now').mockReturnValue(180);
    AppStartRecorder.markProcessStart();
    const recorder = AppStartRecorder.fromProcessStart();
    now.mockReturnValue(260);
    // Counting from the mark would give 80 (260 - 180) and hide the loading time.
    expect(recorder.completeFirstFrame().timeToFirstFrameMs).toBe(260);
    now.mockRestore();
  });

  it('logs each stage against its limit, then the first frame, once', async () => {
    const now = { ms: 10 };
    const recorder = recorderAt(now);
    // The limit is compared with the unrounded time: 400.6 is over 400, although the line shows it
    // floored to 400. The next stage takes an even 400 and stays within, since only a longer time
    // is over.
    await stage(recorder, now, 'preferences_preload', 400.6);
    await stage(recorder, now, 'endpoint_list_load', 400);
    // Well above the default of 400, but this stage has its own limit of 1200; the next one has
    // 1500 and exceeds it.
    await stage(recorder, now, 'native_core_init', 1100);
    await stage(recorder, now, 'desktop_recover_stale', 1600);
    now.ms = 4000;
    const report = recorder.completeFirstFrame();
    expect(log.lines).toEqual([
      'app_start.stage stage=preferences_preload durationMs=400 status=ok outcome=over_budget',
      'app_start.stage stage=endpoint_list_load durationMs=400 status=ok outcome=within_budget',
      'app_start.stage stage=native_core_init durationMs=1100 status=ok outcome=within_budget',
      'app_start.stage stage=desktop_recover_stale durationMs=1600 status=ok outcome=over_budget',
      'app_start.first_frame stage=time_to_first_frame durationMs=4000 status=ok outcome=over_budget',
    ]);
    await stage(recorder, now, 'late_stage', 5);
    // The report holds a frozen copy of the samples, so the late stage reaches neither it nor the
    // log, and a second call returns the same object.
    expect(recorder.completeFirstFrame()).toBe(report);
    expect(report.samples.map((s) => s.stage)).not.toContain('late_stage');
    expect(log.lines).toHaveLength(5);
  });

  it('marks a failed stage degraded, in its own line and the total, and still raises the failure', async () => {
    const now = { ms: 0 };
    const recorder = recorderAt(now);
    await expect(
      recorder.timeStage('session_preload', async () => {
        now.ms += 30;
        throw new Error('keyring locked');
      }),
    ).rejects.toThrow('keyring locked');
    now.ms = 100;
    recorder.completeFirstFrame();
    expect(log.lines).toEqual([
      'app_start.stage stage=session_preload durationMs=30 status=degraded outcome=within_budget',
      'app_start.first_frame stage=time_to_first_frame durationMs=100 status=degraded outcome=within_budget',
    ]);
  });

  // Time outside the stages has the first frame's limit of 2500. At 2600 ms with 50 measured, 2550
  // is left over and is a violation of its own; with 500 measured, 2100 is left, which is within,
  // but the stage itself is over 400. In the last row 1150 + 390 exceeds the 1000 ms frame, so
  // nothing is left over and both stages are within their limits.
  it.each<[string, readonly [string, number][], number, string[]]>([
    ['a quick start', [['a', 100]], 2000, []],
    [
      'a first frame at 2600 ms after quick stages',
      [['a', 50]],
      2600,
      ['unattributed', 'time_to_first_frame'],
    ],
    ['a first frame at 2600 ms after one slow stage', [['a', 500]], 2600, ['a', 'time_to_first_frame']],
    [
      'stages longer than the first frame',
      [
        ['native_core_init', 1150],
        ['b', 390],
      ],
      1000,
      [],
    ],
  ])('%s gives the violations %j', (_name, samples, firstFrameMs, stages) => {
    const report = new AppStartReport(
      samples.map(([stage, durationMs]) => ({ stage, durationMs, degraded: false })),
      firstFrameMs,
    );
    expect(report.violations.map((v) => v.stage)).toEqual(stages);
    expect(report.exceedsBudget).toBe(stages.length > 0);
  });

  it('counts no negative time outside the stages', () => {
    // 600 - 700 would be -100 and is held at 0.
    const report = new AppStartReport([{ stage: 'a', durationMs: 700, degraded: false }], 600);
    expect(report.unattributedMs).toBe(0);
    expect(new AppStartReport([{ stage: 'a', durationMs: 100, degraded: false }], 600).unattributedMs).toBe(
      500,
    );
  });
});

describe('the start-up telemetry event', () => {
  afterEach(() => {
    // The service is shared by the whole process, so one left here would receive events from later
    // tests.
    ProcessTelemetry.service = null;
  });

  // Installs a service from this moment on and returns the list its events land in. When it is
  // called matters: an event is offered to whatever service is present as it is sent.
  function installedEvents(): TelemetryEvent[] {
    const added: TelemetryEvent[] = [];
    ProcessTelemetry.service = {
      add: (event: TelemetryEvent) => added.push(event),
    } as unknown as TelemetryService;
    return added;
  }

  it('the first frame sends one "app_start", "timeout" when a stage was degraded', async () => {
    const added = installedEvents();
    const now = { ms: 0 };
    const recorder = recorderAt(now);
    await stage(recorder, now, 'session_preload', 30, true);
    // Sent as 812, because the fraction is cut off and not rounded up.
    now.ms = 812.9;
    recorder.completeFirstFrame();
    recorder.completeFirstFrame();
    // The time of occurrence is left out, as the recorder's fake clock does not set it.
    expect(added.map(({ occurredAt: _, ...fields }) => fields)).toEqual([
      { name: 'app_start', errorType: 'timeout', timeToConnectMs: 812 },
    ]);
  });

  it('waits for telemetry being wired, with the time and samples of the first frame', async () => {
    let wired: () => void = () => {};
    const telemetryWired = new Promise<void>((resolve) => {
      wired = resolve;
    });
    const now = { ms: 0 };
    const recorder = recorderAt(now);
    await stage(recorder, now, 'session_preload', 30, true);
    now.ms = 640;
    recorder.completeFirstFrame(telemetryWired);
    // Runs after the report was frozen, so neither this stage nor the clock at 2000 changes the
    // event, which keeps 640.
    await stage(recorder, now, 'late_stage', 30, false);
    now.ms = 2000;
    const added = installedEvents();
    // Gives pending callbacks a turn, to show that installing a service does not release the event
    // by itself.
    await Promise.resolve();
    expect(added).toEqual([]);
    wired();
    // The recorder chained its send on this promise earlier, so it runs before this await
    // continues.
    await telemetryWired;
    await Promise.resolve();
    expect(added.map(({ occurredAt: _, ...fields }) => fields)).toEqual([
      { name: 'app_start', errorType: 'timeout', timeToConnectMs: 640 },
    ]);
  });

  it('with no service at the first frame the event is lost, not sent later', () => {
    const now = { ms: 500 };
    const recorder = recorderAt(now);
    recorder.completeFirstFrame();
    const added = installedEvents();
    // Returns the stored report without sending again, although a service is now there.
    recorder.completeFirstFrame();
    expect(added).toEqual([]);
    expect(log.lines).toHaveLength(1);
  });
});
