import { withTimeout } from '../../../common/with_timeout';
import { debugLogEvent } from '../observability/debug_log';
import type { AppStartRecorder } from '../telemetry/app_start_recorder';
import type { BootDeadline, BootPhase } from './boot_phase';

export const DEFAULT_BOOT_STAGE_LIMIT_MS = 5_000;

export class BootStageTimeoutError extends Error {
  override readonly name = 'BootStageTimeoutError';
  constructor(stage: string, limitMs: number) {
    super(`${stage} did not finish within ${limitMs} ms`);
  }
}

/**
 * Runs the phases one after another. A phase that throws, rejects or overruns its limit degrades only
 * its own stage; the list always runs to its end and the returned promise never rejects.
 */
export async function runBootPhases(
  phases: readonly BootPhase[],
  recorder: AppStartRecorder,
  deadline?: BootDeadline,
): Promise<void> {
  let deadlineLogged = false;
  for (const phase of phases) {
    switch (phase.timing) {
      case 'bounded': {
        let limitMs = phase.limitMs;
        if (deadline !== undefined) {
          const remainingMs = deadline.remainingMs;
          if (limitMs >= remainingMs) limitMs = remainingMs;
          if (remainingMs === 0 && !deadlineLogged) {
            debugLogEvent('boot.deadline_exhausted', { stage: phase.name });
            deadlineLogged = true;
          }
        }
        await runBoundedBootStage(phase.name, phase.action, recorder, limitMs);
        break;
      }
      case 'selfBounded': {
        const startedMs = performance.now();
        let degraded = false;
        try {
          await phase.action();
        } catch (error) {
          degraded = true;
          debugLogEvent('boot.stage_degraded', { stage: phase.name }, error);
        }
        recorder.samples.push({ stage: phase.name, durationMs: performance.now() - startedMs, degraded });
        break;
      }
      case 'unmeasured':
        try {
          const result = phase.action();
          if (isPromiseLike(result)) await result;
        } catch (error) {
          debugLogEvent('boot.stage_degraded', { stage: phase.name }, error);
        }
        break;
      default: {
        const unknownTiming: never = phase.timing;
        debugLogEvent(
          'boot.stage_degraded',
          { stage: phase.name },
          `unknown timing ${String(unknownTiming)}`,
        );
      }
    }
  }
}

/**
 * Awaits one stage under a limit and times it; failure or time-out yields null. A timed-out action is
 * not cancelled: it runs on, and only readers that come after it see what it stores.
 */
export async function runBoundedBootStage<T>(
  stage: string,
  action: () => T | Promise<T>,
  recorder: AppStartRecorder,
  limitMs: number = DEFAULT_BOOT_STAGE_LIMIT_MS,
): Promise<Awaited<T> | null> {
  try {
    return await recorder.timeStage(stage, () =>
      withTimeout(invoke(action), limitMs, () => new BootStageTimeoutError(stage, limitMs)),
    );
  } catch (error) {
    debugLogEvent('boot.stage_degraded', { stage }, error);
    return null;
  }
}

function invoke<T>(action: () => T | Promise<T>): Promise<Awaited<T>> {
  try {
    return Promise.resolve(action()) as Promise<Awaited<T>>;
  } catch (error) {
    return Promise.reject(error);
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === 'function';
}
