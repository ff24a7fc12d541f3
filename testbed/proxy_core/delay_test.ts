import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { CoreRuntime } from './core_runtime';
import { isLoopbackAddress } from './loopback_target';

// A delay test times a real HEAD request on loopback. Proxies are simulated, so the path through a
// proxy is the scripted behaviour of the final outbound plus the request itself.

export type DelayOutcome =
  | { readonly kind: 'delay'; readonly ms: number; readonly expected: boolean }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'error' };

export type StatusRanges = readonly (readonly [number, number])[];

/** `expected` as the core accepts it: `200`, `200/204`, `200-299`, commas as separators; null when malformed. */
export function parseExpectedStatus(text: string | null): StatusRanges | null {
  if (text === null || text === '' || text === '*') return [];
  const parts = text.split(/[/,]/);
  if (parts.length > 28) return null;
  const ranges: [number, number][] = [];
  for (const part of parts) {
    const match = /^(\d{1,3})(?:-(\d{1,3}))?$/.exec(part.trim());
    if (match === null) return null;
    const low = Number(match[1]);
    const high = Number(match[2] ?? match[1]);
    if (high < low) return null;
    ranges.push([low, high]);
  }
  return ranges;
}

function statusExpected(status: number, ranges: StatusRanges): boolean {
  return ranges.length === 0 || ranges.some(([low, high]) => status >= low && status <= high);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function headRequest(url: URL, signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: 'HEAD', signal, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * The URL really fetched for a test of `asked`: itself when it is plain HTTP on loopback, else the
 * loopback stand-in target; null when `asked` is no URL at all (the core's request fails then).
 */
export function effectiveTestUrl(asked: string, fallback: string): URL | null {
  if (!URL.canParse(asked)) return null;
  const url = new URL(asked);
  return url.protocol === 'http:' && isLoopbackAddress(url.hostname) ? url : new URL(fallback);
}

export async function runDelayTest(
  runtime: CoreRuntime,
  name: string,
  url: string,
  timeoutMs: number,
  expected: StatusRanges,
): Promise<DelayOutcome> {
  const leaf = runtime.registry.chainFor(name)[0] ?? name;
  const outcome = await measure(runtime, leaf, url, timeoutMs, expected);
  const delay = outcome.kind === 'delay' ? outcome.ms : 0;
  const expectedStatus = outcome.kind !== 'delay' || outcome.expected;
  // The core records a test on the entry it was asked to test, a group included; the members it
  // dialled through keep their own history.
  runtime.registry.recordDelay(name, url, delay, expectedStatus);
  return outcome;
}

async function measure(
  runtime: CoreRuntime,
  leaf: string,
  url: string,
  timeoutMs: number,
  expected: StatusRanges,
): Promise<DelayOutcome> {
  if (url === '' || leaf === 'REJECT' || leaf === 'REJECT-DROP') return { kind: 'error' };
  const behaviour = runtime.behaviourOf(leaf);
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), timeoutMs);
  const started = performance.now();
  try {
    switch (behaviour.kind) {
      case 'dead':
        return { kind: 'error' };
      case 'failing':
        if (behaviour.answer === 'error') return { kind: 'error' };
        await sleep(timeoutMs + 1, controller.signal);
        return { kind: 'timeout' };
      case 'slow':
        await sleep(behaviour.extraMs, controller.signal);
        break;
      case 'healthy':
        break;
      default: {
        const unknown: never = behaviour;
        return unknown;
      }
    }
    if (controller.signal.aborted) return { kind: 'timeout' };
    const target = effectiveTestUrl(url, runtime.delayTargetUrl);
    if (target === null) return { kind: 'error' };
    let timedFrom = started;
    if (runtime.config.unifiedDelay) {
      await headRequest(target, controller.signal);
      timedFrom = performance.now();
    }
    const status = await headRequest(target, controller.signal);
    // A real path never measures 0 ms, and the core treats 0 as a failure.
    const ms = Math.min(65535, Math.max(1, Math.round(performance.now() - timedFrom)));
    return { kind: 'delay', ms, expected: statusExpected(status, expected) };
  } catch {
    // Aborted by the deadline or the request failed: the two answers the core distinguishes.
    return controller.signal.aborted ? { kind: 'timeout' } : { kind: 'error' };
  } finally {
    clearTimeout(deadline);
  }
}
