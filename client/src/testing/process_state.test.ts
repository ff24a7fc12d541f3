/*
 * Changes a series of process-wide values in one go, calls `resetProcessState` once, and checks
 * each value for its starting form. The setup half must come first: a check after the reset means
 * something only if the value had been moved away from its start. `performance.now` is mocked, so
 * the stopwatch part works with exact numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { AuthDeepLinkRouteFallback } from '../native/auth_deep_link_route_fallback';
import { installDebugLogSink, writeDebugLogLine } from '../observability/debug_log_sink';
import { redactSensitiveText, registerSensitiveUrl } from '../observability/redaction';
import { FeatureFlags } from '../platform/feature_flags';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { BatteryPolicy } from '../telemetry/battery_policy';
import { TelemetryContext } from '../telemetry/telemetry_context';
import { ProcessTelemetry, TelemetryService } from '../telemetry/telemetry_service';
import { TelemetryUploader } from '../telemetry/telemetry_uploader';
import { resetProcessState } from './process_state';

describe('resetProcessState', () => {
  it('puts every process-wide value back to its process-start form', () => {
    const sunk: string[] = [];
    installDebugLogSink((line) => sunk.push(line));
    registerSensitiveUrl('https://sub.example.test/t/abcdefgh12345678');
    AuthDeepLinkRouteFallback.offerRouteName('/?code=c&state=s');
    ProcessTelemetry.service = new TelemetryService({
      context: new TelemetryContext({
        isTv: async () => false,
        osName: async () => 'android',
        osVersion: async () => '',
        appVersion: async () => '',
        installId: async () => '',
        networkType: async () => '',
      }),
      uploader: new TelemetryUploader(() => 'https://127.0.0.1/api/telemetry/events', {
        post: async () => ({ status: 200, headers: {}, body: '' }),
      }),
      batteryPolicy: new BatteryPolicy(null, null),
      // Opening the queue rejects, so this service runs without a stored queue.
      openQueue: () => Promise.reject(new Error('no queue here')),
    });
    void ProcessTelemetry.service.shutdown();
    FeatureFlags.adoptStartupProfile('macos');
    // Kept to compare by identity: after the reset the getter must hand out another object.
    const lib = NativeCoreLib.instance;
    const now = vi.spyOn(performance, 'now').mockReturnValue(100);
    AppStartRecorder.markProcessStart();

    resetProcessState();

    // The sink is gone and lines wait in the buffer again, for the next sink to replay.
    writeDebugLogLine('after reset');
    // This sink was installed before the reset, so a line in it would mean that it is still
    // attached.
    expect(sunk).toEqual([]);
    const replayed: string[] = [];
    installDebugLogSink((line) => replayed.push(line));
    // Exactly one line is replayed, so nothing buffered before the reset comes back with it.
    expect(replayed).toEqual(['after reset']);
    // The text is the last path segment of the URL registered above; it passes unchanged once that
    // registration is forgotten.
    expect(redactSensitiveText('abcdefgh12345678')).toBe('abcdefgh12345678');
    const parked: unknown[] = [];
    // The subscription is cancelled in the same statement, so the list holds what `listen` handed
    // over synchronously.
    AuthDeepLinkRouteFallback.stream.listen({ onData: (event) => parked.push(event) }).cancel();
    expect(parked).toEqual([]);
    expect(ProcessTelemetry.service).toBeNull();
    expect(FeatureFlags.isApple).toBe(false);
    expect(NativeCoreLib.instance).not.toBe(lib);
    // The stopwatch counts from the time origin again, however late the next mark comes.
    now.mockReturnValue(500);
    const recorder = AppStartRecorder.fromProcessStart();
    now.mockReturnValue(1000);
    // The mark was set at 100 and the recorder made at 500. A surviving mark would give 1000 - 100
    // = 900, and counting from the recorder 500; only an origin of 0 gives 1000.
    expect(recorder.completeFirstFrame().timeToFirstFrameMs).toBe(1000);
    now.mockRestore();
  });
});
