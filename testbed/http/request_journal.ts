import type { IncomingHttpHeaders } from 'node:http';
import type { RouteReply } from './router';

// What a stand-in received and what a test told it to answer instead.

export interface ReceivedRequest {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

const journalLimit = 5000;

export class RequestJournal {
  private entries: ReceivedRequest[] = [];

  record(entry: ReceivedRequest): void {
    this.entries.push(entry);
    // Long demo sessions would otherwise grow without bound; tests read far fewer.
    if (this.entries.length > journalLimit) this.entries.splice(0, this.entries.length - journalLimit);
  }

  list(filter?: { readonly method?: string; readonly path?: string }): readonly ReceivedRequest[] {
    return this.entries.filter(
      (entry) =>
        (filter?.method === undefined || entry.method === filter.method) &&
        (filter?.path === undefined || entry.path === filter.path),
    );
  }

  clear(): void {
    this.entries = [];
  }
}

export interface ScriptedResponse {
  /** Any method when absent. */
  readonly method?: string;
  readonly path: string;
  readonly status: number;
  readonly json?: unknown;
  readonly raw?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** How many requests it answers; every request until cleared when absent. */
  readonly times?: number;
  /** Holds the answer this long, for callers' time-outs. */
  readonly delayMs?: number;
}

interface ActiveScript {
  readonly script: ScriptedResponse;
  remaining: number;
}

export class ResponseScripts {
  private scripts: ActiveScript[] = [];

  add(script: ScriptedResponse): void {
    if (script.times !== undefined && (!Number.isInteger(script.times) || script.times < 1)) {
      throw new RangeError('times must be a positive integer');
    }
    if (script.delayMs !== undefined && (!Number.isInteger(script.delayMs) || script.delayMs < 0)) {
      throw new RangeError('delayMs must be a non-negative integer');
    }
    this.scripts.push({ script, remaining: script.times ?? Number.POSITIVE_INFINITY });
  }

  /** Whether a script would answer this request, without consuming it. */
  peek(method: string, path: string): boolean {
    return this.indexOf(method, path) >= 0;
  }

  private indexOf(method: string, path: string): number {
    return this.scripts.findIndex(
      (active) =>
        active.script.path === path &&
        (active.script.method === undefined || active.script.method === method),
    );
  }

  /** The scripted reply for this request, consuming one use of the oldest matching script. */
  take(method: string, path: string): (RouteReply & { readonly delayMs: number }) | null {
    const index = this.indexOf(method, path);
    if (index < 0) return null;
    const active = this.scripts[index]!;
    active.remaining -= 1;
    if (active.remaining <= 0) this.scripts.splice(index, 1);
    const { status, json, raw, headers, delayMs } = active.script;
    return {
      status,
      delayMs: delayMs ?? 0,
      ...(raw !== undefined ? { raw } : json !== undefined ? { json } : {}),
      ...(headers !== undefined ? { headers } : {}),
    };
  }

  clear(): void {
    this.scripts = [];
  }
}
