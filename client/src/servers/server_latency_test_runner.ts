import { withTimeout } from '../../../common/with_timeout';
import type { ProxyGroupDto } from '../core_bridge/native_records';
import type { MihomoController } from '../native/mihomo_controller';
import type { ProxyControlAdapter } from '../platform_adapters/proxy_control_adapter';
import { type EmitTelemetry, emitTelemetry } from '../telemetry/emit_telemetry';
import { serverLatencyEvent, telemetryProtocolFor } from '../telemetry/telemetry_emitters';
import type { PlatformTunnel } from '../tunnel/platform_tunnel';
import { stripRuleProvidersForLatencyTest } from './latency_core_config';

/** A measured delay is 1 ms or more; this marks a row that failed (time-out, error, no usable leaf). */
export const FAILED_DELAY = -1;

/** The text by which the provider marks its automatic-choice rows. */
const AUTO_SELECT_MARK = 'Авто-выбор';

export const DEFAULT_LATENCY_CONCURRENCY = 5;

/** Waiting for a freshly started measurement-only core: tries of the group listing, this far apart. */
const CORE_READY_TRIES = 25;
const CORE_READY_STEP_MS = 200;

/** What the whole call may take beyond the limit the core was given. */
const OUTER_LIMIT_MARGIN_MS = 5000;

/** The limits handed to the core's delay test; types slow to hand-shake get the longer one. */
export interface LatencyProbeLimits {
  readonly standardMs: number;
  readonly slowHandshakeMs: number;
}

export const DEFAULT_PROBE_LIMITS: LatencyProbeLimits = { standardMs: 5000, slowHandshakeMs: 15_000 };

export const SKIPPED_NO_MEASUREMENT_CORE_LINE =
  'server latency test skipped: the tunnel is down and this platform has no measurement-only core.';

export function abortedCoreStartLine(failureTypeName: string): string {
  return (
    `server latency test aborted: the background mihomo core could not start (${failureTypeName}). ` +
    'Nothing was probed; every row will read as a timeout. See the native debug log for the path that was refused.'
  );
}

/** Where the controller is: read at each call, as the port and secret may change between calls. */
export type LatencyControllerAddress = Pick<MihomoController, 'baseUrl' | 'secret'>;

export type LatencyTunnel = Pick<
  PlatformTunnel,
  | 'isRunning'
  | 'supportsBackgroundLatencyCore'
  | 'startBackgroundLatencyCoreDiagnostic'
  | 'stopBackgroundLatencyCore'
>;

export interface ServerLatencyRun {
  readonly adapter: ProxyControlAdapter;
  readonly mihomo: LatencyControllerAddress;
  /** Awaited before the run goes on; a failure while reporting a failed row ends the run. */
  readonly onResultReady: (tag: string, delayMs: number) => Promise<void> | void;
  readonly tags: Iterable<string>;
  readonly tunnel: LatencyTunnel;
  /** When the tunnel is down, start a measurement-only core; false gives an empty map instead. */
  readonly allowBackgroundCore?: boolean;
  readonly concurrency?: number;
  readonly configYamlForBackgroundCore?: string | null;
  /** Asked before each row is taken; true stops the workers. */
  readonly isCancelled?: () => boolean;
  readonly onProgress?: (completed: number, total: number) => void;
  /** Given a copy of the rows being probed right now. */
  readonly onTestingTagsChanged?: (testing: ReadonlySet<string>) => void;
  readonly emitTelemetry?: EmitTelemetry;
  readonly probeLimits?: LatencyProbeLimits;
}

/** The best delay found so far in one run, which the auto-select rows show. */
export class AutoSelectDerivedDelay {
  value = FAILED_DELAY;

  /** True when the delay is a measurement better than the best so far; it becomes the best. */
  offer(delayMs: number): boolean {
    if (delayMs <= 0 || (this.value !== FAILED_DELAY && delayMs >= this.value)) return false;
    this.value = delayMs;
    return true;
  }
}

/** The first row of the list and every row marked as the provider's automatic choice. */
export function isAutoSelectRow(tag: string, index: number): boolean {
  return index === 0 || tag.includes(AUTO_SELECT_MARK);
}

/** Trimmed, without empty rows and repeats, in first-seen order. */
export function normalizedLatencyRows(tags: Iterable<string>): string[] {
  const rows = new Set<string>();
  for (const tag of tags) {
    const trimmed = tag.trim();
    if (trimmed !== '') rows.add(trimmed);
  }
  return [...rows];
}

function isSlowHandshakeType(proxyType: string): boolean {
  const type = proxyType.trim().toLowerCase();
  return type.includes('wireguard') || type.includes('amnezia') || type.includes('awg');
}

/** The core's limit for one probe of a proxy of this type. */
export function coreLimitMsFor(proxyType: string, limits: LatencyProbeLimits = DEFAULT_PROBE_LIMITS): number {
  return isSlowHandshakeType(proxyType) ? limits.slowHandshakeMs : limits.standardMs;
}

class LatencyProbeTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/** What the running core says about its proxies: each member's type and each group's members. */
class ProxyTypes {
  readonly typeOf = new Map<string, string>();
  readonly membersOf = new Map<string, readonly string[]>();

  fill(groups: readonly ProxyGroupDto[]): void {
    for (const group of groups) {
      for (const member of group.memberDetails) this.typeOf.set(member.name, member.type);
      this.membersOf.set(group.name, group.members);
    }
  }

  /** The leaf proxies under a group, depth first; a tag that is no group has none. */
  leavesOf(tag: string): string[] {
    const leaves = new Set<string>();
    const visited = new Set<string>();
    const visit = (group: string) => {
      if (visited.has(group)) return;
      visited.add(group);
      for (const member of this.membersOf.get(group) ?? []) {
        if (this.membersOf.has(member)) visit(member);
        else if (member !== '' && member.toUpperCase() !== 'DIRECT') leaves.add(member);
      }
    };
    if (this.membersOf.has(tag)) visit(tag);
    return [...leaves];
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The one latency engine: measures rows through the running core or a measurement-only one. */
export const ServerLatencyTestRunner = {
  async run(run: ServerLatencyRun): Promise<ReadonlyMap<string, number>> {
    const rows = normalizedLatencyRows(run.tags);
    if (rows.length === 0) return new Map();
    const { tunnel } = run;
    if (await tunnel.isRunning()) return measureRows(run, rows);
    if (run.allowBackgroundCore === false) return new Map();
    if (!tunnel.supportsBackgroundLatencyCore) {
      console.debug(SKIPPED_NO_MEASUREMENT_CORE_LINE);
      return new Map();
    }
    const config =
      run.configYamlForBackgroundCore === null || run.configYamlForBackgroundCore === undefined
        ? null
        : stripRuleProvidersForLatencyTest(run.configYamlForBackgroundCore);
    // Every start is matched by a stop, including a second start that failed: a host may have left a
    // half-started core behind, and nothing else would ever stop it.
    try {
      let start = await tunnel.startBackgroundLatencyCoreDiagnostic(config);
      if (!start.value) {
        await tunnel.stopBackgroundLatencyCore();
        start = await tunnel.startBackgroundLatencyCoreDiagnostic(config);
      }
      if (!start.value) {
        if (start.failure !== null) console.debug(abortedCoreStartLine(start.failure.name));
        return new Map();
      }
      await awaitCoreReady(run);
      return await measureRows(run, rows);
    } finally {
      await tunnel.stopBackgroundLatencyCore();
    }
  },
};

async function awaitCoreReady(run: ServerLatencyRun): Promise<void> {
  for (let attempt = 1; attempt <= CORE_READY_TRIES; attempt++) {
    try {
      await run.adapter.fetchProxyGroups(run.mihomo.baseUrl, run.mihomo.secret);
      return;
    } catch {
      // Not answering yet; the run goes on after the last try whatever the core says.
      if (attempt < CORE_READY_TRIES) await sleep(CORE_READY_STEP_MS);
    }
  }
}

async function measureRows(
  run: ServerLatencyRun,
  rows: readonly string[],
): Promise<ReadonlyMap<string, number>> {
  const { adapter, mihomo, onResultReady } = run;
  const limits = run.probeLimits ?? DEFAULT_PROBE_LIMITS;
  const emit = run.emitTelemetry ?? emitTelemetry;
  const proxies = new ProxyTypes();
  try {
    proxies.fill(await adapter.fetchProxyGroups(mihomo.baseUrl, mihomo.secret));
  } catch {
    // Unknown types get the standard limit and no row has leaves; the probes still run.
  }

  const autoRows = rows.filter((tag, index) => isAutoSelectRow(tag, index));
  const probeRows = rows.filter((tag, index) => !isAutoSelectRow(tag, index));
  const results = new Map<string, number>();
  const testing = new Set<string>();
  const best = new AutoSelectDerivedDelay();
  const total = rows.length;
  let completed = 0;
  let next = 0;
  const progressed = () => {
    completed++;
    run.onProgress?.(completed, total);
  };
  run.onProgress?.(0, total);

  const singleProbe = async (tag: string): Promise<number> => {
    const limit = coreLimitMsFor(proxies.typeOf.get(tag) ?? '', limits);
    try {
      const snapshot = await withTimeout(
        adapter.fetchLatencySnapshotWithTimeout(mihomo.baseUrl, mihomo.secret, tag, limit),
        limit + OUTER_LIMIT_MARGIN_MS,
        () =>
          new LatencyProbeTimeout(
            `the delay test of a row took longer than ${limit + OUTER_LIMIT_MARGIN_MS} ms`,
          ),
      );
      return snapshot.delayMs !== null && snapshot.delayMs >= 1 ? snapshot.delayMs : FAILED_DELAY;
    } catch {
      // A core that fails or outlasts the limit measured nothing for this row.
      return FAILED_DELAY;
    }
  };

  const probeRow = async (tag: string): Promise<number> => {
    const own = await singleProbe(tag);
    if (own >= 1) return own;
    let lowest = FAILED_DELAY;
    // One after another: the leaves share the row's path through the core.
    for (const leaf of proxies.leavesOf(tag)) {
      const delay = await singleProbe(leaf);
      if (delay >= 1 && (lowest === FAILED_DELAY || delay < lowest)) lowest = delay;
    }
    return lowest;
  };

  const record = async (tag: string, delay: number) => {
    results.set(tag, delay);
    await onResultReady(tag, delay);
  };

  const worker = async () => {
    for (;;) {
      if (run.isCancelled?.() === true) return;
      const tag = probeRows[next];
      if (tag === undefined) return;
      next++;
      testing.add(tag);
      run.onTestingTagsChanged?.(new Set(testing));
      try {
        const delay = await probeRow(tag);
        results.set(tag, delay);
        emit(() => serverLatencyEvent(total, delay, tag, telemetryProtocolFor(proxies.typeOf.get(tag))));
        await onResultReady(tag, delay);
        if (best.offer(delay)) {
          for (const autoRow of autoRows) {
            if (results.get(autoRow) !== best.value) await record(autoRow, best.value);
          }
        }
      } catch {
        // The caller's report failed; the row reads as failed. A failure of this report ends the run.
        await record(tag, FAILED_DELAY);
      } finally {
        testing.delete(tag);
        progressed();
        run.onTestingTagsChanged?.(new Set(testing));
      }
    }
  };

  if (probeRows.length > 0) {
    const asked = run.concurrency ?? DEFAULT_LATENCY_CONCURRENCY;
    const wanted = Number.isFinite(asked) ? Math.floor(asked) : DEFAULT_LATENCY_CONCURRENCY;
    const workers = Math.min(Math.max(wanted, 1), probeRows.length);
    // Every worker finishes before the run reports a failure, so nothing probes a stopped core.
    const outcomes = await Promise.allSettled(Array.from({ length: workers }, worker));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  for (const autoRow of autoRows) {
    if (!results.has(autoRow)) await record(autoRow, best.value);
    progressed();
  }
  return results;
}
